/**
 * Every key of the local store "Song", with the shape of its value after decoding. Nothing else writes
 * to the store; a new key belongs here first.
 *
 * The store is cleared as a whole at logout and account deletion; nothing else removes a key.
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
   * of the recorded MP3. The recording page appends one; the drafts page rewrites the list after a removal.
   */
  recordAudioList: "recordAudioList",
  /** true: the listener said "Not now" to the home page's offer of notifications about new lectures. */
  notificationPromptDismissed: "notificationPromptDismissed",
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
