import { Play } from "lucide-react";
import { CommonFun } from "../shell/CommonFun";
import { palette, useRepeatedIcon } from "../shell/Icon";
import { HeardMark } from "./HeardMark";
import { startLecture } from "./startLecture";

const PLAY_ICON = { size: 16, color: palette.light, fill: palette.light } as const;

/** A lecture row's button for a lecture known by its playback URL: its title, heard mark, and a tap that plays it. */
export function PlayLectureButton({ url }: { url: string }) {
  const icon = useRepeatedIcon<HTMLSpanElement>(Play, PLAY_ICON);
  const play = () => void startLecture({ id: url, title: CommonFun.songTitleText(url) });
  return (
    <button type="button" className="lecture-row" onClick={play}>
      <span className="lecture-row__play" aria-hidden="true" ref={icon} />
      <span className="lecture-row__text">
        {CommonFun.songTitle(url, "lecture-row__title")}
        <span className="lecture-row__meta">
          <HeardMark id={url} />
        </span>
      </span>
    </button>
  );
}
