import { ArrowLeft, ChevronRight, Folder, House, Play } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { HeardMark } from "../playback/HeardMark";
import { startLecture } from "../playback/startLecture";
import { settings } from "../settings";
import { useBlocListener, useBlocState, useOwnedBloc } from "../shell/blocReact";
import { ButtonIcon } from "../shell/ButtonIcon";
import { CustomAppBar } from "../shell/CustomAppBar";
import { CustomDivider } from "../shell/CustomDivider";
import { HiveUtils } from "../shell/HiveUtils";
import { palette, RepeatedIcon, useRepeatedIcon } from "../shell/Icon";
import { Navigate, rootRoutes } from "../shell/Navigate";
import { StoreKeys } from "../shell/storeKeys";
import { useStandardReaction } from "../shell/useStandardReaction";
import { useStoreHas } from "../shell/useStoreKey";
import type { BucketListModel } from "../remote/BucketListModel";
import { CommonFun } from "../shell/CommonFun";
import { formatLectureDate, lectureEntries, subFolders, type LectureEntry } from "../remote/folderListing";
import { claimGetBucketListBloc, GetBucketListBloc, GetBucketListEvent } from "./GetBucketListBloc";
import { LISTING_REACTION, ListingFailure, useListingRecovery } from "./ListingFailure";
import { folderTags, tagUrl } from "../tags/tagData";
import { tagsOf, type TagMap } from "../tags/ListTagModel";
import { TagButton, TagChips } from "../tags/TagDialog";
import { WindowedRows } from "./WindowedRows";
import "./FolderPage.css";
import { openFolder } from "./earlyListing";
import { folderPageActions } from "./folderPageActions";
import "../shell/lectureRows.css";

/** The playback URL of a lecture: its media item id, favourite url and saved-position key. */
export function playbackUrl(key: string): string {
  return `${settings().playbackUrlPrefix}${key}`;
}

/** The title the player shows for a lecture of a folder: its file name with "_" read as spaces. */
export function lecturePlayerTitle(key: string): string {
  return CommonFun.songTitleText(key);
}

/** The play icon of a lecture row. */
const PLAY_ICON = { size: 16, color: palette.light, fill: palette.light } as const;

/** About the height of a lecture row with one line of chips, in pixels. */
const ROW_ESTIMATE = 76;

/** Closes every page above the first one, back to the home page. */
function goHome(): void {
  const above = rootRoutes.views.filter((view) => !view.leaving).slice(1);
  for (const view of above.reverse()) Navigate.removeRoute(view.route);
}

/**
 * One folder of the library: its sub-folders in the folder order, then its lectures newest first.
 * A tap on a lecture starts it in the background player.
 */
export function FolderPage({ prefix }: { prefix: string }) {
  const bloc = useOwnedBloc(() => new GetBucketListBloc());

  // The tags come beside every listing of the folder.
  const tags = useFolderTags(prefix, bloc);
  // This page's listing is the current one while the page is on the stack.
  useEffect(() => claimGetBucketListBloc(bloc), [bloc]);
  const listed = useRef<GetBucketListBloc | null>(null);
  useEffect(() => {
    if (listed.current === bloc) return;
    listed.current = bloc;
    bloc.add(GetBucketListEvent.getBucketList(prefix, "/"));
  }, [bloc, prefix]);
  const reload = useCallback(() => bloc.add(GetBucketListEvent.getBucketList(prefix, "/")), [bloc, prefix]);

  useStandardReaction(bloc, LISTING_REACTION);
  const state = useBlocState(bloc);
  useListingRecovery(state, reload);
  const isAdmin = HiveUtils.get(StoreKeys.isadmin) === true;

  const onLecture = (key: string) => {
    void startLecture({ id: playbackUrl(key), title: lecturePlayerTitle(key) });
  };

  return (
    <main className="folder-page" data-page="FolderPage">
      <CustomAppBar
        elevation={0}
        leading={
          <ButtonIcon icon={ArrowLeft} color={palette.light} label="Back" onPress={() => Navigate.pop()} />
        }
        title={<bdi>{CommonFun.manageName(prefix)}</bdi>}
        actions={
          <>
            {isAdmin && folderPageActions.record?.(prefix, reload)}
            <ButtonIcon icon={House} color={palette.light} label="Home" onPress={goHome} />
          </>
        }
      />
      {state.kind === "error" && <ListingFailure message={state.message} onRetry={reload} />}
      {state.kind === "success" && (
        <FolderContent
          prefix={prefix}
          model={state.bucketListModel}
          tags={tags}
          isAdmin={isAdmin}
          onLecture={onLecture}
        />
      )}
    </main>
  );
}

/**
 * The tags of the folder's lectures, in one request, sent beside each listing of the folder (at the
 * start, and again when a saved tag reloads it) so that both arrive in the same round trip. Null
 * until they are known; a reload keeps the last ones until the new ones arrive.
 */
function useFolderTags(prefix: string, listing: GetBucketListBloc): TagMap | null {
  const [tags, setTags] = useState<TagMap | null>(null);
  const latest = useRef(0);
  const fetchTags = useCallback(() => {
    const asked = ++latest.current;
    void folderTags(prefix).then((map) => {
      if (asked === latest.current) setTags(map);
    });
  }, [prefix]);
  useBlocListener(listing, (state) => {
    if (state.kind === "loading") fetchTags();
  });
  // The first listing may already be on its way when this component subscribes.
  useEffect(() => {
    if (listing.state.kind === "loading") fetchTags();
    const answers = latest;
    // Answers that arrive after the page left are dropped.
    return () => {
      answers.current++;
    };
  }, [listing, fetchTags]);
  return tags;
}

function FolderContent({
  prefix,
  model,
  tags,
  isAdmin,
  onLecture,
}: {
  prefix: string;
  model: BucketListModel;
  tags: TagMap | null;
  isAdmin: boolean;
  onLecture: (key: string) => void;
}) {
  const result = model.listBucketResult;
  // Once per listing: the rows are drawn again as they scroll into reach and when the tags arrive.
  const folders = useMemo(() => subFolders(result), [result]);
  const lectures = useMemo(() => lectureEntries(result, prefix), [result, prefix]);
  const roomForPlayer = useStoreHas(StoreKeys.song);
  const row = (index: number) => {
    if (index < folders.length) return <SubFolderRow key={folders[index]} prefix={folders[index]!} />;
    const lecture = lectures[index - folders.length]!;
    return (
      <LectureRow
        key={lecture.key}
        lecture={lecture}
        prefix={prefix}
        tags={tagsOf(tags, tagUrl(lecture.key))}
        isAdmin={isAdmin}
        onPress={() => onLecture(lecture.key)}
      />
    );
  };
  return (
    <div className={roomForPlayer ? "folder-page__list folder-page__list--player" : "folder-page__list"}>
      <WindowedRows count={folders.length + lectures.length} row={row} estimate={ROW_ESTIMATE} />
      {folders.length === 0 && lectures.length === 0 && (
        <p className="folder-page__empty">This folder is empty</p>
      )}
    </div>
  );
}

function SubFolderRow({ prefix }: { prefix: string }) {
  return (
    <>
      <button type="button" className="folder-row" onClick={() => openFolder(prefix)}>
        <RepeatedIcon icon={Folder} className="folder-row__icon" size={34} color={palette.navy} />
        {CommonFun.songTitle(prefix, "folder-row__title")}
        <RepeatedIcon icon={ChevronRight} size={22} color={palette.navy} />
      </button>
      <CustomDivider />
    </>
  );
}

function LectureRow({
  lecture,
  prefix,
  tags,
  isAdmin,
  onPress,
}: {
  lecture: LectureEntry;
  prefix: string;
  tags: readonly string[] | null;
  isAdmin: boolean;
  onPress: () => void;
}) {
  const date = formatLectureDate(lecture.lastModified);
  const playIcon = useRepeatedIcon<HTMLSpanElement>(Play, PLAY_ICON);
  return (
    <div className="lecture-item">
      <div className="lecture-item__line">
        <button type="button" className="lecture-row" onClick={onPress} data-key={lecture.key}>
          <span className="lecture-row__play" aria-hidden="true" ref={playIcon} />
          <span className="lecture-row__text">
            {CommonFun.songTitle(lecture.key, "lecture-row__title")}
            <span className="lecture-row__meta">
              {date !== "" && <span className="lecture-row__date">{date}</span>}
              <HeardMark id={playbackUrl(lecture.key)} />
            </span>
          </span>
        </button>
        {isAdmin && <TagButton prefix={prefix} tags={tags} url={tagUrl(lecture.key)} />}
        {folderPageActions.lectureRow?.(playbackUrl(lecture.key))}
      </div>
      <TagChips tags={tags} />
      <CustomDivider />
    </div>
  );
}
