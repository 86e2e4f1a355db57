import { Bloc } from "../shell/bloc";
import { defineVariants, type VariantsOf } from "../shell/variants";

export const SearchSongEvent = defineVariants("SearchSongEvent", {
  add: (songList: readonly string[]) => ({ songList }),
});
export type SearchSongEvent = VariantsOf<typeof SearchSongEvent>;

export const SearchSongState = defineVariants("SearchSongState", {
  initial: () => ({}),
  addSuccess: (songName: readonly string[]) => ({ songName }),
});
export type SearchSongState = VariantsOf<typeof SearchSongState>;

/** Publishes the search screen's result list; an equal list is not published again. */
export class SearchSongBloc extends Bloc<SearchSongEvent, SearchSongState> {
  constructor() {
    super(SearchSongState.initial());
  }

  protected onEvent(event: SearchSongEvent): void {
    this.emit(SearchSongState.addSuccess(event.songList));
  }
}

/**
 * The lectures one of whose tags contains the query, ignoring letter case (without the rules of any
 * locale), in the order of the map, each once. An empty query finds nothing; the query is not trimmed.
 */
export function searchTags(tagMap: Readonly<Record<string, readonly unknown[]>>, query: string): string[] {
  if (query === "") return [];
  const wanted = query.toLowerCase();
  return Object.keys(tagMap).filter((url) => {
    const tags = tagMap[url];
    return (
      Array.isArray(tags) && tags.some((tag) => typeof tag === "string" && tag.toLowerCase().includes(wanted))
    );
  });
}
