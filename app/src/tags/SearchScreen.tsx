/*
 * Searches lectures by tag on the client: one bloc loads the whole tag map, and the matching
 * itself is plain filtering in memory. Query and map meet in an effect that runs searchTags and
 * hands the found URLs to a second bloc; a listener copies them into the results the rows are
 * drawn from. A change of either the query or the map therefore leads to a new search. Load
 * failures appear in the message line, while network failures also arm a new load.
 */
import { ArrowLeft, CircleX, Search } from "lucide-react";
import { useEffect, useState } from "react";
import { PlayLectureButton } from "../playback/PlayLectureButton";
import { useBlocListener, useBlocState, useOwnedBloc } from "../shell/blocReact";
import { ButtonIcon } from "../shell/ButtonIcon";
import { CustomAppBar } from "../shell/CustomAppBar";
import { CustomDivider } from "../shell/CustomDivider";
import { palette } from "../shell/Icon";
import { Navigate } from "../shell/Navigate";
import { StoreKeys } from "../shell/storeKeys";
import { useStandardReaction } from "../shell/useStandardReaction";
import { useStoreHas } from "../shell/useStoreKey";
import { useRecovery } from "../shell/reconnect";
import { NO_CONNECTION, TOO_SLOW } from "../remote/failures";
import { ListTagBloc, ListTagEvent } from "./ListTagBloc";
import { tagsOf, type TagMap } from "./ListTagModel";
import { searchTags, SearchSongBloc, SearchSongEvent } from "./SearchSongBloc";
import { TagChips } from "./TagDialog";
import "../shell/lectureRows.css";
import { searchRowActions } from "./searchRowActions";
import "./tags.css";

/**
 * Finds lectures by their tags. The tags of every lecture are loaded once; each change of the query
 * searches them, also a query typed before they arrived, once they do. A tap plays the lecture from
 * its tag URL.
 */
export function SearchScreen() {
  const listBloc = useOwnedBloc(() => new ListTagBloc());
  const songBloc = useOwnedBloc(() => new SearchSongBloc());
  const [query, setQuery] = useState("");
  const [tagMap, setTagMap] = useState<TagMap>({});
  const roomForPlayer = useStoreHas(StoreKeys.song);

  // The check keeps a repeated run of this effect from starting another load once the bloc has
  // left its initial state.
  useEffect(() => {
    if (listBloc.state.kind === "initial") listBloc.add(ListTagEvent.started());
  }, [listBloc]);
  useStandardReaction(listBloc, {
    // A successful answer without a map counts as an empty one, so a search then finds nothing
    // instead of failing on null.
    onSuccess: (state) => setTagMap(state.listTagModel.results ?? {}),
    // The screen says it in place of the results.
    onError: () => undefined,
  });
  const listState = useBlocState(listBloc);
  // Only these two failures lead to a new load; any other error, such as a message from the
  // server, passes null to useRecovery.
  const listFailed = listState.kind === "error" && [NO_CONNECTION, TOO_SLOW].includes(listState.error);
  // The tags are asked for again by themselves once the network is back.
  useRecovery(listFailed ? listState : null, listState.kind === "success", () =>
    listBloc.add(ListTagEvent.started()),
  );
  // The query runs again whenever the tags (re)arrive.
  useEffect(() => songBloc.add(SearchSongEvent.add(searchTags(tagMap, query))), [songBloc, tagMap, query]);
  // Lags one render behind the query, because the search runs in an effect. The list below
  // therefore also checks that the query is not empty.
  const [results, setResults] = useState<readonly string[]>([]);
  useBlocListener(songBloc, (state) => {
    if (state.kind === "addSuccess") setResults(state.songName);
  });

  // Sends the empty list itself; the effect sends another for the empty query, which is equal and
  // so not published.
  const clear = () => {
    setQuery("");
    songBloc.add(SearchSongEvent.add([]));
  };

  // The order matters: an error wins even over the hint for an empty query. During loading nothing
  // is said, because zero results do not yet mean no match. With "his" typed early, the line stays
  // blank until the tags arrive, then reports no match only if the results are empty.
  let empty: string | null = null;
  if (listState.kind === "error") empty = listState.error;
  else if (query === "") empty = "Type a tag to find its lectures.";
  else if (listState.kind === "loading" || listState.kind === "initial") empty = null;
  else if (results.length === 0) empty = `No lecture has a tag containing “${query}”.`;

  return (
    <main data-page="SearchScreen" className="search-screen">
      <CustomAppBar
        elevation={0}
        title="Search"
        leading={
          <ButtonIcon icon={ArrowLeft} color={palette.light} label="Back" onPress={() => Navigate.pop()} />
        }
      />
      <div
        className={roomForPlayer ? "search-screen__body search-screen__body--player" : "search-screen__body"}
      >
        <form
          className="search-field"
          role="search"
          onSubmit={(event) => {
            // Without this the browser would submit the form and reload the page. The search has
            // already run on each change, so submitting only takes the focus away, which closes a
            // phone's keyboard.
            event.preventDefault();
            (document.activeElement as HTMLElement | null)?.blur();
          }}
        >
          <Search size={22} color={palette.navy} aria-hidden="true" />
          <input
            type="search"
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            aria-label="Search by tag"
            enterKeyHint="search"
            autoCapitalize="none"
            autoComplete="off"
            autoFocus
          />
          {query !== "" && (
            <button type="button" className="search-field__clear" aria-label="Clear" onClick={clear}>
              <CircleX size={22} color="#000" aria-hidden="true" />
            </button>
          )}
        </form>
        <CustomDivider />
        {empty !== null && (
          <p className="search-screen__empty" role={listState.kind === "error" ? "alert" : undefined}>
            {empty}
          </p>
        )}
        {query !== "" && results.length > 0 && (
          <ul className="search-results" aria-label="Results">
            {results.map((url) => (
              <SearchRow key={url} url={url} tags={tagsOf(tagMap, url)} />
            ))}
          </ul>
        )}
      </div>
    </main>
  );
}

/**
 * The same URL serves as play address and as key into the tag map. The action slot is optional:
 * while no row function is set, nothing is drawn there.
 */
function SearchRow({ url, tags }: { url: string; tags: readonly string[] | null }) {
  return (
    <li className="search-row">
      <div className="lecture-item__line">
        <PlayLectureButton url={url} />
        {searchRowActions.row?.(url)}
      </div>
      <TagChips tags={tags} />
      <CustomDivider />
    </li>
  );
}
