import { useEffect, useState } from "react";
import { CommonFun } from "../shell/CommonFun";
import { audioHandler } from "./audioHandler";
import { clockText, positionSync } from "./positionSync";
import { startLecture } from "./startLecture";
import "./OtherDeviceOffer.css";

/**
 * On the home page: the lecture another device played last, when it is newer than this device's
 * ("Continue <title> at 12:34"). A tap starts it there.
 */
export function OtherDeviceOffer() {
  const [offer, setOffer] = useState<{ url: string; position: number } | null>(null);
  useEffect(() => {
    let current = true;
    void positionSync.refresh().then(() => {
      if (current) setOffer(positionSync.otherDevicesLecture());
    });
    return () => {
      current = false;
    };
  }, []);
  if (offer === null) return null;
  const title = CommonFun.songTitleText(offer.url);
  const play = () => {
    setOffer(null);
    void startLecture({ id: offer.url, title: CommonFun.manageName(offer.url).replaceAll("_", " ") }).then(
      (started) => {
        if (started) void audioHandler()?.seek(offer.position);
      },
    );
  };
  return (
    <div className="other-device" role="status">
      <button type="button" className="other-device__play" onClick={play}>
        Continue <bdi>{title}</bdi> at {clockText(offer.position)}
      </button>
      <button
        type="button"
        className="other-device__close"
        aria-label="Not now"
        onClick={() => setOffer(null)}
      >
        ×
      </button>
    </div>
  );
}
