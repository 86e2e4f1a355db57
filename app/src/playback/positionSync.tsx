import { fetchWithin, type FetchFunction } from "../remote/failures";
import { settings } from "../settings";
import { HiveUtils } from "../shell/HiveUtils";
import { isJsonObject } from "../shell/json";
import { MessageCard } from "../shell/MessageCard";
import { Navigate, rootRoutes } from "../shell/Navigate";
import { StoreKeys } from "../shell/storeKeys";
import type { AudioPlayerHandler } from "./AudioPlayerHandler";
import {
  ListeningProgress,
  noteCurrentPlace,
  progressUrl,
  trackProgress,
  type Progress,
} from "./listeningProgress";

/** A place on another device this far (or further) from where this one starts is worth asking about. */
export const ASK_BEYOND_SECONDS = 30;
/** While a lecture plays, its place is sent at most this often. */
const SEND_EVERY_MS = 15_000;
const MAX_QUEUE = 300;
/** Opening a page reads the server's places again (only what changed) unless it just did. */
const REFRESH_ON_NAVIGATION_MS = 2_000;
const LIMITS = { timeoutMs: 20_000, maxBytes: 4 << 20 };

interface QueuedPosition {
  readonly url: string;
  readonly position: number;
  readonly duration: number;
  readonly finished: boolean;
  /** When this device recorded it (its own clock; only differences of it are sent). */
  readonly at: number;
}

function token(): string | null {
  const value = HiveUtils.get(StoreKeys.userToken);
  return typeof value === "string" && value !== "" ? value : null;
}

/** This installation's id, made once and kept with the user's data. */
export function installationId(): string {
  const stored = HiveUtils.get(StoreKeys.installationId);
  if (typeof stored === "string" && stored !== "") return stored;
  const made = crypto.randomUUID();
  HiveUtils.set(StoreKeys.installationId, made);
  return made;
}

function readQueue(): QueuedPosition[] {
  const stored = HiveUtils.get(StoreKeys.positionQueue);
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (entry): entry is QueuedPosition & Record<string, never> =>
      isJsonObject(entry) &&
      typeof entry.url === "string" &&
      typeof entry.position === "number" &&
      typeof entry.duration === "number" &&
      typeof entry.finished === "boolean" &&
      typeof entry.at === "number",
  );
}

/** "12:34", or "1:02:03" from an hour on. */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

interface ServerEntry {
  url: string;
  position: number;
  duration: number;
  finished: boolean;
  installationId: string;
  ageMs: number;
}

function readServerEntries(value: unknown): ServerEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is ServerEntry =>
      isJsonObject(entry) &&
      typeof entry.url === "string" &&
      typeof entry.position === "number" &&
      typeof entry.duration === "number" &&
      typeof entry.finished === "boolean" &&
      typeof entry.installationId === "string" &&
      typeof entry.ageMs === "number",
  );
}

/** What a start does about another device's newer place. */
export type OtherPlaceAtStart =
  | { readonly kind: "theirs"; readonly at: number }
  | {
      readonly kind: "ask";
      readonly theirs: number;
      readonly ours: number;
      readonly message: string;
      readonly theirsLabel: string;
      readonly oursLabel: string;
    };

export interface PositionSyncOptions {
  /** How far each lecture was heard (the listening session's). */
  progress?: ListeningProgress;
  /** Writes a lecture's saved second (the listening session does). */
  savePlace?: (id: string, seconds: number) => void;
  fetch?: FetchFunction;
  now?: () => number;
  /** Asks the listener which place to continue at; resolves with true for the other device's. */
  ask?: (message: string, theirs: string, ours: string) => Promise<boolean>;
}

/** The two-button question: "Continue at … (from another device) or at … (this device)?". */
function askInDialog(message: string, theirs: string, ours: string): Promise<boolean> {
  return new Promise((resolve) => {
    let choice = false;
    const route = Navigate.showDialog(
      <MessageCard
        message={message}
        buttons={[
          { label: theirs, onPress: () => ((choice = true), Navigate.removeRoute(route)) },
          { label: ours, onPress: () => Navigate.removeRoute(route) },
        ]}
      />,
      { label: message },
    );
    void route.closed.then(() => resolve(choice));
  });
}

/**
 * Positions that follow a signed-in listener from device to device. This device keeps its own store
 * as before; changed places also go to the account server (at most every 15 s while playing, at a
 * pause, at a lecture change and when the page is hidden), queued while offline and kept across a
 * reload. The server's clock decides what is newer: entries carry how long ago they were recorded.
 * A place is never moved without asking.
 */
export class PositionSync {
  readonly #progress: ListeningProgress;
  readonly #savePlace: (id: string, seconds: number) => void;
  /** Counts sign-outs: an answer to a request of an earlier user is dropped. */
  #epoch = 0;
  readonly #fetch: FetchFunction;
  readonly #now: () => number;
  readonly #ask: (message: string, theirs: string, ours: string) => Promise<boolean>;
  /** The server's time of its last answer: the next read asks for what changed since. */
  #serverTime: string | null = null;
  #sending: Promise<void> | null = null;
  /** Asked to send while a batch was on its way (true: as the page leaves). */
  #sendAgain: boolean | null = null;
  #lastSent = 0;
  #lastRead = Number.NEGATIVE_INFINITY;
  #detach: (() => void) | null = null;
  /**
   * Lectures just started whose place elsewhere is not settled yet, with this device's record as it
   * stood before the start. Until it is settled nothing of theirs is sent: a slow answer must not let
   * the first seconds played here overwrite a place reached on another device.
   */
  readonly #unsettled = new Map<string, Progress | null>();
  readonly #asking = new Set<string>();
  /** Other devices' places offered already (url and time): none is offered twice. */
  readonly #offered = new Set<string>();

  constructor(options: PositionSyncOptions = {}) {
    this.#progress = options.progress ?? new ListeningProgress();
    this.#savePlace = options.savePlace ?? (() => {});
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#now = options.now ?? (() => Date.now());
    this.#ask = options.ask ?? askInDialog;
  }

  /** Starts following the handler's lecture; once per process. */
  attach(handler: Pick<AudioPlayerHandler, "player" | "mediaItem" | "playbackState" | "hasAudio">): void {
    if (this.#detach !== null) return;
    const stopTracking = trackProgress(
      this.#progress,
      handler,
      (reason) => {
        const item = handler.mediaItem.value;
        if (reason === "change") {
          void this.send();
          return;
        }
        if (item !== null) this.#queueCurrent(item.id);
        if (reason === "playing" && this.#now() - this.#lastSent < SEND_EVERY_MS) return;
        void this.send();
      },
      this.#now,
    );
    const onHidden = () => {
      if (document.visibilityState !== "hidden") {
        void this.refresh();
        return;
      }
      const item = handler.mediaItem.value;
      noteCurrentPlace(this.#progress, handler, this.#now());
      if (item !== null) this.#queueCurrent(item.id);
      void this.send(true);
    };
    const onOnline = () => void this.send();
    let current = handler.mediaItem.value?.id ?? null;
    // The same lecture published again (its duration, a second tap) is no new start.
    const stopStarts = handler.mediaItem.subscribe((item) => {
      const id = item?.id ?? null;
      if (id === current) return;
      const left = current === null ? null : progressUrl(current);
      if (left !== null && !this.#asking.has(left)) this.#unsettled.delete(left);
      current = id;
      const url = id === null ? null : progressUrl(id);
      if (id !== null && url !== null && token() !== null && !this.#unsettled.has(url))
        this.#unsettled.set(url, this.#progress.localOf(id));
    });
    // A page opened (a folder, favourites, search) comes before a lecture tap: the places of the
    // other devices are then fresh enough for the tap to decide on without waiting.
    const topPage = () => rootRoutes.views.findLast((view) => view.kind === "page" && !view.leaving)?.route;
    let shownPage = topPage();
    const stopRoutes = rootRoutes.subscribe(() => {
      // Pages only: the progress indicator and dialogs come and go with every tap.
      const page = topPage();
      if (page === shownPage) return;
      shownPage = page;
      if (this.#now() - this.#lastRead >= REFRESH_ON_NAVIGATION_MS) void this.refresh();
    });
    document.addEventListener("visibilitychange", onHidden);
    window.addEventListener("online", onOnline);
    this.#detach = () => {
      stopRoutes();
      stopTracking();
      stopStarts();
      document.removeEventListener("visibilitychange", onHidden);
      window.removeEventListener("online", onOnline);
    };
  }

  #queueCurrent(id: string): void {
    if (token() === null) return;
    const url = progressUrl(id);
    const progress = this.#progress.localOf(id);
    if (url === null || progress === null) return;
    const queue = readQueue().filter((entry) => entry.url !== url);
    queue.push({ url, ...pick(progress) });
    HiveUtils.set(StoreKeys.positionQueue, queue.slice(-MAX_QUEUE));
  }

  /**
   * Sends what is queued, one request at a time. `leaving`: the page is being hidden or closed, so the
   * request must outlive it (keepalive).
   */
  send(leaving = false): Promise<void> {
    if (this.#sending !== null) {
      // What was noted meanwhile (a pause) goes right after.
      this.#sendAgain = (this.#sendAgain ?? false) || leaving;
      return this.#sending;
    }
    const auth = token();
    const queue = readQueue().filter((entry) => !this.#unsettled.has(entry.url));
    if (auth === null || queue.length === 0) return Promise.resolve();
    const epoch = this.#epoch;
    this.#lastSent = this.#now();
    const now = this.#now();
    const body = JSON.stringify({
      positions: queue.map((entry) => ({
        url: entry.url,
        position: entry.position,
        duration: entry.duration,
        finished: entry.finished,
        installationId: installationId(),
        ageMs: Math.max(0, Math.round(now - entry.at)),
      })),
    });
    const sending = fetchWithin(
      this.#fetch,
      `${settings().serverBaseUrl}/users/api/positions/`,
      {
        method: "PUT",
        headers: { Authorization: `token ${auth}`, "Content-Type": "application/json" },
        body,
        keepalive: leaving && body.length < 60_000,
      },
      LIMITS,
    )
      .then((answer) => {
        if (answer.status !== 200 || epoch !== this.#epoch) return;
        // Only what was sent leaves the queue; what was noted meanwhile (within the same
        // millisecond too) goes next time.
        const sent = new Map(queue.map((entry) => [entry.url, entry]));
        HiveUtils.set(
          StoreKeys.positionQueue,
          readQueue().filter((entry) => !sameEntry(sent.get(entry.url), entry)),
        );
        this.#merge(answer.bytes, this.#now());
        return true;
      })
      .catch(() => {
        // Offline or refused: the queue waits for the next moment or for the connection.
        return false;
      })
      .then((delivered) => {
        this.#sending = null;
        const again = this.#sendAgain;
        this.#sendAgain = null;
        if (delivered === true && again !== null) void this.send(again);
      });
    this.#sending = sending;
    return sending;
  }

  /** Reads what the server holds (since the last answer), merging it into the lectures' progress. */
  async refresh(): Promise<void> {
    const auth = token();
    if (auth === null) return;
    const epoch = this.#epoch;
    this.#lastRead = this.#now();
    const since = this.#serverTime === null ? "" : `?since=${encodeURIComponent(this.#serverTime)}`;
    try {
      const answer = await fetchWithin(
        this.#fetch,
        `${settings().serverBaseUrl}/users/api/positions/${since}`,
        { method: "GET", headers: { Authorization: `token ${auth}` } },
        LIMITS,
      );
      if (answer.status === 200 && epoch === this.#epoch) this.#merge(answer.bytes, this.#now());
    } catch {
      // The next start or visit asks again.
    }
  }

  #merge(bytes: Uint8Array, receivedAt: number): void {
    let json: unknown;
    try {
      json = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      return;
    }
    if (!isJsonObject(json)) return;
    if (typeof json.serverTime === "string") this.#serverTime = json.serverTime;
    this.#progress.mergeRemote(
      readServerEntries(json.Results).map((entry) => ({
        url: entry.url,
        position: Math.min(entry.position, entry.duration),
        duration: entry.duration,
        finished: entry.finished,
        installationId: entry.installationId,
        // The server's age of the entry, on our clock.
        at: receivedAt - entry.ageMs,
      })),
    );
  }

  /**
   * After a lecture started at `startsAt` seconds: when the server holds a newer place from another
   * device that differs by more than 30 s, asks which one to continue at. Resolves with the seconds to
   * go to, or null to stay.
   */
  async placeToContinue(id: string, startsAt: number): Promise<number | null> {
    const url = progressUrl(id);
    if (token() === null || url === null) return null;
    // What this device held before the start: what it has played since is no newer place.
    const ours = this.#unsettled.has(url) ? (this.#unsettled.get(url) ?? null) : this.#progress.localOf(id);
    this.#asking.add(url);
    try {
      return await this.#askAboutPlace(id, startsAt, ours);
    } finally {
      this.#asking.delete(url);
      this.#unsettled.delete(url);
    }
  }

  async #askAboutPlace(id: string, startsAt: number, ours: Progress | null): Promise<number | null> {
    await this.refresh();
    const theirs = this.#progress.remoteOf(id);
    if (theirs === null || theirs.installationId === installationId()) return null;
    if (ours !== null && ours.at >= theirs.at) return null;
    const target = theirs.finished ? 0 : theirs.position;
    if (Math.abs(target - startsAt) <= ASK_BEYOND_SECONDS) return null;
    if (!this.#offer(progressUrl(id) ?? id, theirs.at)) return null;
    const other = clockText(target);
    const here = clockText(startsAt);
    const chooseTheirs = await this.#ask(
      `Continue at ${other} (from another device) or at ${here} (this device)?`,
      `${other} (other device)`,
      `${here} (this device)`,
    );
    if (!chooseTheirs) return null;
    this.#savePlace(id, target);
    return target;
  }

  /** The question's two buttons, as a start asks it. */
  ask(message: string, theirs: string, ours: string): Promise<boolean> {
    return this.#ask(message, theirs, ours);
  }

  /**
   * At the start of a lecture, from what is known already (the sound must not wait for the network):
   * whether another device holds a newer place in it, more than 30 s from where this start begins,
   * and not offered before (by a question or the home page's card). With a place of this device's
   * own, the listener is asked; without one, the lecture continues where the other device was.
   */
  otherPlaceAtStart(id: string, startsAt: number, hasOwnPlace: boolean): OtherPlaceAtStart | null {
    if (token() === null) return null;
    const url = progressUrl(id);
    if (url === null) return null;
    const theirs = this.#progress.remoteOf(id);
    if (theirs === null || theirs.installationId === installationId()) return null;
    const ours = this.#progress.localOf(id);
    if (ours !== null && ours.at >= theirs.at) return null;
    const target = theirs.finished ? 0 : theirs.position;
    if (Math.abs(target - startsAt) <= ASK_BEYOND_SECONDS) return null;
    // Going on where the other device was asks nothing; only a question is never asked twice.
    if (!hasOwnPlace) return { kind: "theirs", at: target };
    if (!this.#offer(url, theirs.at)) return null;
    this.#asking.add(url);
    const other = clockText(target);
    const here = clockText(startsAt);
    return {
      kind: "ask",
      theirs: target,
      ours: startsAt,
      message: `Continue at ${other} (from another device) or at ${here} (this device)?`,
      theirsLabel: `${other} (other device)`,
      oursLabel: `${here} (this device)`,
    };
  }

  /** The start of the lecture is settled (asked and answered, or nothing to ask): its places may go. */
  settle(id: string): void {
    if (this.#asking.size === 0 && this.#unsettled.size === 0) return;
    const url = progressUrl(id);
    if (url === null) return;
    this.#asking.delete(url);
    this.#unsettled.delete(url);
  }

  /** Marks another device's place as offered; false when it was offered already. */
  #offer(url: string, at: number): boolean {
    const key = `${url}\n${Math.round(at)}`;
    if (this.#offered.has(key)) return false;
    this.#offered.add(key);
    return true;
  }

  /** The lecture another device played last, when it is newer than this device's last one. */
  otherDevicesLecture(): { url: string; position: number } | null {
    if (token() === null) return null;
    const newest = this.#progress.newestElsewhere(installationId());
    if (newest === null || newest.finished) return null;
    // Shown once asked about at a start; a card shown counts as offered.
    if (this.#offered.has(`${newest.url}\n${Math.round(newest.at)}`)) return null;
    const lastHere = HiveUtils.get(StoreKeys.lastSong);
    const ours = typeof lastHere === "string" ? this.#progress.localOf(lastHere) : null;
    if (ours !== null && ours.at >= newest.at) return null;
    if (typeof lastHere === "string" && progressUrl(lastHere) === newest.url) return null;
    this.#offer(newest.url, newest.at);
    return { url: newest.url, position: newest.position };
  }

  /** A sign-out: nothing more is sent for the user who left. */
  forget(): void {
    this.#epoch++;
    this.#serverTime = null;
    this.#unsettled.clear();
    this.#asking.clear();
    this.#offered.clear();
    this.#progress.forget();
  }
}

function sameEntry(a: QueuedPosition | undefined, b: QueuedPosition): boolean {
  return a !== undefined && a.at === b.at && a.position === b.position && a.finished === b.finished;
}

function pick(progress: Progress): Omit<QueuedPosition, "url"> {
  return {
    position: progress.position,
    duration: progress.duration,
    finished: progress.finished,
    at: progress.at,
  };
}
