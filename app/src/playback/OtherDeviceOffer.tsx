import { useEffect, useState } from "react";
import { CommonFun } from "../shell/CommonFun";
import { listeningSession } from "./listeningSession";
import { clockText } from "./positionSync";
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
    const { sync } = listeningSession();
    void sync.refresh().then(() => {
      if (current) setOffer(sync.otherDevicesLecture());
    });
    return () => {
      current = false;
    };
  }, []);
  if (offer === null) return null;
  const title = CommonFun.songTitleText(offer.url);
  const play = () => {
    setOffer(null);
    // The listener chose this place: the start offers no other.
    void startLecture(
      { id: offer.url, title: CommonFun.songTitleText(offer.url) },
      { startAt: offer.position },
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
