/**
 * Every key of the local store "Song", with the shape of its value after decoding. Nothing else writes
 * to the store; a new key belongs here first. Where the listener is ("lastSong…", "lectureProgress",
 * "positionQueue" and the saved positions) is written by the listening session alone
 * (playback/listeningSession.ts and its parts).
 *
 * The store is cleared as a whole at logout and account deletion; nothing else removes a key. What
 * belongs to the device rather than to a session is kept: "recordAudioList" and "uploadedRecordings"
 * (their files stay on the device) over both, "loginDevices" over a logout.
 */
export const StoreKeys = {
  /**
   * string: the login token from the account server. Its presence means "signed in" (first screen,
   * drawer items, the player's heart); its value goes into the "Authorization" header as "token <value>".
   * Written by e-mail login, Google and Apple sign-in and registration.
   */
  userToken: "userToken",
  /**
   * object: the signed-in user's record as JSON (a UserResult, RegisterResult, GoogleLoginResult or
   * AppleLoginResult, all with "id", "first_name", "last_name" and "email"). Written by the sign-in flows
   * and registration; the profile update rewrites "first_name", "last_name" and "email". Read back by the
   * profile page as a UserResult.
   */
  userData: "userData",
  /**
   * boolean or null: the "admin" member of the login response; written by e-mail login only. Absent or
   * null means not an administrator (no "Master User" heading, no drafts, no record or tag buttons).
   */
  isadmin: "isadmin",
  /**
   * true: the player-shown marker, set right after the player overlay is first inserted. Presence only:
   * lecture taps insert the overlay when it is absent, listing screens reserve room for the player, and
   * start-up, login, recording and the lifecycle pause consult it. Stays until the next clear.
   */
  song: "song",
  /** string: the media item id of the lecture playing when the app went to the background. */
  lastSong: "lastSong",
  /** string: that lecture's title. Written with "lastSong" on every position update in the background. */
  lastSongTitle: "lastSongTitle",
  /** integer: its playback position in whole seconds (fraction dropped). Written with "lastSong". */
  lastSongPosition: "lastSongPosition",
  /** integer or null: its duration in whole seconds, null when it has none. Written with "lastSong". */
  lastSongDuration: "lastSongDuration",
  /**
   * list of drafts, each an object with exactly one member: destination folder prefix → full local path
   * of the recorded MP3 ("/documents/<name>"). A draft's path is its identity: no two drafts share one.
   * The recording page appends one as soon as a recording has started (so a recording cut short by a
   * closed page is still listed) and moves its path when the recording is named; the drafts page and
   * uploads remove one by its path. Entries of another shape are passed over when read. Files of the
   * documents directory that neither a draft nor "uploadedRecordings" names are removed
   * (recording/drafts.ts).
   */
  recordAudioList: "recordAudioList",
  /**
   * list of strings: the local paths ("/documents/<name>") of recordings whose upload the library
   * confirmed. An upload never deletes its file: once its draft leaves "recordAudioList", this list
   * keeps the file from the clean-up. Written when an upload is confirmed; an entry goes when its
   * file is gone or removed on purpose.
   */
  uploadedRecordings: "uploadedRecordings",
  /**
   * boolean: at the end of a lecture, start the next one of its folder (off when absent). Set on the
   * profile page, or by a guest in the player's timer menu.
   */
  continueNext: "continueNext",
  /**
   * object: lecture id → { "position", "duration", "finished", "at" } — how far each lecture was heard
   * (seconds), whether to its end, and when (milliseconds since the epoch, this device's clock). The
   * rows' progress marks read it; signed-in listeners' changes are also sent to the server from
   * "positionQueue". At most a few thousand lectures, the oldest dropped first.
   */
  lectureProgress: "lectureProgress",
  /**
   * list of positions not yet sent to the account server, each { "url", "position", "duration",
   * "finished", "at" }; kept across reloads while offline, at most a few hundred, the oldest dropped.
   */
  positionQueue: "positionQueue",
  /** string: this installation's id, sent with its positions so that the other devices can tell. */
  installationId: "installationId",
  /**
   * true: a guest chose "Continue here" on the login page; the first screen is the home page from then
   * on, until the store is cleared at sign-out (a sign-in's token decides by itself).
   */
  continuedAsGuest: "continuedAsGuest",
  /** true: the listener said "Not now" to the home page's offer of notifications about new lectures. */
  notificationPromptDismissed: "notificationPromptDismissed",
  /**
   * object: lower-cased e-mail → this device's token for it from the account server, sent with the
   * next e-mail logins so that they are checked while the e-mail is under attack (accounts/
   * rememberedDevice.ts). Written by e-mail login and registration; a few e-mails at most. Kept over a logout, removed
   * with the rest of the store by an account deletion.
   */
  loginDevices: "loginDevices",
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];

/**
 * The key of a lecture's saved position (value: integer, whole seconds, fraction dropped): the lecture's
 * media item id itself — its playback URL, a favourite's url, a search result's tag URL, a draft's local
 * path, or the id carried by a link. These keys are made at run time and accumulate, one per lecture
 * played, until the store is cleared. Media item ids are URLs or paths, so they never meet a fixed key.
 */
export function savedPositionKey(mediaItemId: string): string {
  return mediaItemId;
}
