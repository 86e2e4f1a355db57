/*
 * Runs the real mapping functions on made-up DOMExceptions and fixed user agent strings, without a
 * browser or a microphone. One table goes from error names to reasons; the others go from a user
 * agent, the shell flag or the error's message to the advice shown. The patterns match a few
 * telling words, so the sentences can be reworded around them.
 */
import { describe, expect, it } from "vitest";
import { howToAllowMicrophone, microphoneError } from "./recorderErrors";

const ANDROID_CHROME =
  "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";
const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";
// An app added to the home screen, and other iOS web views, leave out the "Safari/" token.
const IPHONE_WEB_VIEW =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148";
const FIREFOX = "Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0";
/**
 * Chrome's string contains "Safari/" too, so this case fails if the Safari check stops excluding
 * Chrome.
 */
const DESKTOP_CHROME =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36";

describe("microphone errors", () => {
  it.each([
    ["NotAllowedError", "permissionDenied"],
    ["SecurityError", "permissionDenied"],
    ["NotFoundError", "noMicrophone"],
    ["OverconstrainedError", "noMicrophone"],
    ["NotReadableError", "microphoneBusy"],
    ["AbortError", "microphoneBusy"],
    ["TypeError", "failed"],
  ])("%s → %s", (name, reason) => {
    // "refused" does not contain "system", so the refusal counts as the site setting's.
    const error = microphoneError(new DOMException("refused", name), ANDROID_CHROME);
    expect(error.reason).toBe(reason);
    expect(error.message).toMatch(/\.$/);
    // Advice comes with a refused permission and must be absent for the other reasons in this
    // table.
    expect(error.howToAllow !== undefined).toBe(reason === "permissionDenied");
  });

  it.each([
    [ANDROID_CHROME, /Permissions/],
    [IPHONE, /Website Settings/],
    [IPHONE_WEB_VIEW, /Website Settings/],
    [FIREFOX, /remove the block/],
    [DESKTOP_CHROME, /address bar/],
  ])("tells how to allow it in %s", (userAgent, words) => {
    expect(howToAllowMicrophone(userAgent)).toMatch(words);
  });

  it.each([
    [ANDROID_CHROME.replace("Pixel 7)", "Pixel 7; wv)"), /Apps, Orvessa, Permissions, Microphone/],
    [IPHONE_WEB_VIEW, /Settings, under Orvessa/],
  ])("in a store shell, sends %s to the system's permission of the app", (userAgent, words) => {
    const error = microphoneError(new DOMException("refused", "NotAllowedError"), userAgent, true);
    expect(error.howToAllow).toMatch(words);
    // Sentences meant for a browser would mislead here, since they point to an address bar or site
    // settings.
    expect(error.howToAllow).not.toMatch(/address|Website Settings|browser/);
  });

  it("points to the device's settings when the system, not the site setting, refused", () => {
    // The same iPhone string gives "Website Settings" above; here the word "system" in the message
    // alone changes the advice.
    const error = microphoneError(new DOMException("Permission denied by system", "NotAllowedError"), IPHONE);
    expect(error.howToAllow).toMatch(/device's Settings/);
  });
});
