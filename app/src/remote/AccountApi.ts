import { Bloc } from "../shell/bloc";
import { isJsonObject, type JsonObject } from "../shell/json";
import { settings } from "../settings";
import { decodeBody, type BodyCharset } from "./bodyText";
import {
  ACCOUNT_LIMITS,
  failureMessage,
  fetchWithin,
  isRetryable,
  NetworkError,
  SOMETHING_WENT_WRONG,
  type FetchLimits,
} from "./failures";

export { SOMETHING_WENT_WRONG };

/**
 * Every call to the account server goes through here. An operation only declares what differs —
 * where it goes, what it sends, which record it reads, how success is judged and which texts a
 * failure shows — and `AccountApi` does the rest the same way for all of them.
 */

export type HttpMethod = "GET" | "POST" | "DELETE";

/** One body field; fields are sent in the order given. */
export type BodyField = readonly [name: string, value: string];

/** What came back, read and judged. */
export interface AccountAnswer<Result> {
  readonly httpStatus: number;
  /** The decoded body: always a JSON object. */
  readonly json: JsonObject;
  readonly record: Result;
  readonly success: boolean;
}

export type Judge<Result> =
  "envelope" | "http" | ((answer: Omit<AccountAnswer<Result>, "success">) => boolean);

export interface AccountErrorTexts<Result> {
  /** The text when the call worked but its outcome is not success. */
  notSuccess(answer: AccountAnswer<Result>): string;
  /** The text when anything failed on the way: no connection, too slow, not JSON, a wrong JSON type. */
  failure(error: unknown): string;
}

export interface AccountOperation<Event, Result> {
  readonly method: HttpMethod;
  /** The path below the server's base, user id and trailing "/" included where they belong. */
  path(event: Event): string;
  /** The login token for the "Authorization" header; leave out for operations sent without one. */
  token?(event: Event): string;
  /** A form body, URL-encoded as UTF-8. */
  form?(event: Event): readonly BodyField[];
  /** A JSON body: one object whose values are all strings. */
  json?(event: Event): readonly BodyField[];
  /** Default "declared": the answer's charset, ISO-8859-1 when it names none. */
  readonly charset?: BodyCharset;
  /** Larger answers than an account call's usual bound (a whole library's tags), or more time. */
  readonly limits?: Partial<FetchLimits>;
  /** Reads the answer object; a record definition serves as it is. Throwing is a failure. */
  readonly record: { fromJson(json: JsonObject): Result };
  /**
   * For an answer that cannot be read (not JSON, not an object, a value of the wrong type): the record
   * to judge it by when its HTTP status alone settles the outcome. Undefined keeps it a failure.
   */
  unreadable?(httpStatus: number): Result | undefined;
  /** "envelope": the body's "Status" is 200 (HTTP status ignored); "http": the HTTP status is 200. */
  readonly judge: Judge<Result>;
  readonly errors: AccountErrorTexts<Result>;
}

/** Declares an operation; only here so that the types of its parts are checked together. */
export function accountOperation<Event, Result>(
  operation: AccountOperation<Event, Result>,
): AccountOperation<Event, Result> {
  return operation;
}

/** Longer than any sentence a server means a person to read: such a "Message" is not shown. */
export const MAX_MESSAGE_LENGTH = 300;

/**
 * The envelope's "Message" when it is text a dialog can show (not blank, not page-long, no control
 * characters), else the fallback: a body's worth of text never reaches a dialog.
 */
export function messageOr(fallback: string): (answer: AccountAnswer<unknown>) => string {
  return (answer) => readableMessage(answer.json.Message) ?? fallback;
}

/**
 * A server's text as a dialog may show it, for success and failure alike: trimmed, or null when it
 * is no text, blank, page-long or has control characters.
 */
export function readableMessage(message: unknown): string | null {
  if (typeof message !== "string") return null;
  // Trimmed only within the bound, so a megabyte of text costs nothing.
  if (message.length > MAX_MESSAGE_LENGTH * 4) return null;
  const text = message.trim();
  // eslint-disable-next-line no-control-regex -- control characters are what is refused here
  if (text === "" || text.length > MAX_MESSAGE_LENGTH || /[\u0000-\u001f\u007f]/.test(text)) return null;
  return text;
}

export function always(text: string): () => string {
  return () => text;
}

/**
 * The failure's own description, nothing added (for a failed connection, the browser's own text). Not
 * for dialogs: `failureMessage` gives their sentence.
 */
export function describeFailure(error: unknown): string {
  if (error instanceof NetworkError && error.cause instanceof Error) return error.cause.message;
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * A failure's own text, except that a failure of the connection (or of the server's speed) reads as
 * the sentence for it: people can act on "No connection", not on "Failed to fetch".
 */
export function failureOrConnection(error: unknown): string {
  return isRetryable(error) ? failureMessage(error) : describeFailure(error);
}

/** A user id as a path segment: a plain decimal integer, so nothing else can enter the path. */
export function userIdSegment(id: number): string {
  if (!Number.isSafeInteger(id)) throw new TypeError(`A user id must be an integer, not ${String(id)}`);
  return String(id);
}

/** Thrown inside a call for a body that is not one JSON object. */
export class AnswerFormatError extends Error {
  override name = "AnswerFormatError";
}

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export interface AccountApiOptions {
  /** Scheme and host of the account server, no trailing "/"; read at each call. */
  baseUrl: () => string;
  fetch?: Fetch;
  /** Time and size limits of one call; by default those of every account-server call. */
  limits?: FetchLimits;
}

export type AccountOutcome<Result> =
  { readonly ok: true; readonly record: Result } | { readonly ok: false; readonly message: string };

export class AccountApi {
  readonly #baseUrl: () => string;
  readonly #fetch: Fetch;
  readonly #limits: FetchLimits;

  constructor(options: AccountApiOptions) {
    this.#baseUrl = options.baseUrl;
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#limits = options.limits ?? ACCOUNT_LIMITS;
  }

  /** The request an operation makes for an event. */
  buildRequest<Event, Result>(
    operation: AccountOperation<Event, Result>,
    event: Event,
  ): { url: string; init: RequestInit } {
    const headers: Record<string, string> = {};
    const token = operation.token?.(event);
    if (token !== undefined) headers.Authorization = `token ${token}`;
    let body: string | undefined;
    const form = operation.form?.(event);
    const json = operation.json?.(event);
    if (form && json) throw new Error("An operation sends either a form or a JSON body, not both");
    if (form) {
      headers["Content-Type"] = "application/x-www-form-urlencoded; charset=utf-8";
      body = new URLSearchParams(form.map(([name, value]) => [name, value])).toString();
    } else if (json) {
      headers["Content-Type"] = "application/json; charset=utf-8";
      body = JSON.stringify(Object.fromEntries(json));
    }
    return {
      url: `${this.#baseUrl()}${operation.path(event)}`,
      init: { method: operation.method, headers, body },
    };
  }

  /** Sends, reads and judges; throws on every failure on the way (see `call` for the texts). */
  async request<Event, Result>(
    operation: AccountOperation<Event, Result>,
    event: Event,
  ): Promise<AccountAnswer<Result>> {
    const { url, init } = this.buildRequest(operation, event);
    // The whole answer within the time and size limits, or a NetworkError, TimeoutError or AnswerTooLargeError.
    const limits = operation.limits ? { ...this.#limits, ...operation.limits } : this.#limits;
    const answer = await fetchWithin(this.#fetch, url, init, limits);
    let read: Omit<AccountAnswer<Result>, "success">;
    try {
      const text = decodeBody(
        answer.bytes,
        answer.headers.get("Content-Type"),
        operation.charset ?? "declared",
      );
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) throw new AnswerFormatError("The answer is not a JSON object");
      read = { httpStatus: answer.status, json, record: operation.record.fromJson(json) };
    } catch (error) {
      const record = operation.unreadable?.(answer.status);
      if (record === undefined) throw error;
      read = { httpStatus: answer.status, json: {}, record };
    }
    const { judge } = operation;
    const success =
      judge === "envelope"
        ? read.json.Status === 200
        : judge === "http"
          ? read.httpStatus === 200
          : judge(read);
    return { ...read, success };
  }

  /** The call as a component sees it: the record on success, otherwise the operation's text. Never throws. */
  async call<Event, Result>(
    operation: AccountOperation<Event, Result>,
    event: Event,
  ): Promise<AccountOutcome<Result>> {
    try {
      const answer = await this.request(operation, event);
      if (answer.success) return { ok: true, record: answer.record };
      return { ok: false, message: operation.errors.notSuccess(answer) };
    } catch (error) {
      return { ok: false, message: failureText(operation, error) };
    }
  }
}

function failureText<Event, Result>(operation: AccountOperation<Event, Result>, error: unknown): string {
  try {
    return operation.errors.failure(error);
  } catch {
    return SOMETHING_WENT_WRONG;
  }
}

let shared: AccountApi | undefined;

/** The app's account server, as the settings name it. */
export function accountApi(): AccountApi {
  shared ??= new AccountApi({ baseUrl: () => settings().serverBaseUrl });
  return shared;
}

/** The four states every account component has; a `defineVariants` state type fits as it is. */
export interface AccountStates<Result, State> {
  initial(): State;
  loading(): State;
  success(record: Result): State;
  error(text: string): State;
}

/** Hears how a call ended, with the event that started it. */
export type OutcomeListener<Event, State> = (event: Event, state: State) => void;

/**
 * A remote-operation state component: each event emits `loading`, then `success` with the record or
 * `error` with the operation's text. A subclass only names its operation and states:
 *
 *   export class LogoutBloc extends AccountBloc<LogoutEvent, LogoutModel, LogoutState> {
 *     constructor(api?: AccountApi) { super(logout, LogoutState, api); }
 *   }
 *
 * What an outcome changes on the device (the store, the signed-in state) is applied by outcome
 * listeners (`onOutcome`), which hear every call's end before the state is emitted, also after the
 * component was closed while the call was out: the page that started it may be gone by then.
 */
export abstract class AccountBloc<Event, Result, State> extends Bloc<Event, State> {
  readonly #operation: AccountOperation<Event, Result>;
  readonly #states: AccountStates<Result, State>;
  readonly #api: AccountApi | undefined;
  readonly #outcomeListeners = new Set<OutcomeListener<Event, State>>();
  #inFlight = 0;
  #idleWaiters: (() => void)[] = [];

  protected constructor(
    operation: AccountOperation<Event, Result>,
    states: AccountStates<Result, State>,
    api?: AccountApi,
  ) {
    super(states.initial());
    this.#operation = operation;
    this.#states = states;
    this.#api = api;
  }

  /** Adds a listener for the outcome of every later call; returns the remove function. */
  onOutcome(listener: OutcomeListener<Event, State>): () => void {
    const entry: OutcomeListener<Event, State> = (event, state) => listener(event, state);
    this.#outcomeListeners.add(entry);
    return () => {
      this.#outcomeListeners.delete(entry);
    };
  }

  /** Whether a call is out. */
  get isBusy(): boolean {
    return this.#inFlight > 0;
  }

  /** Resolves once no call is out. */
  whenIdle(): Promise<void> {
    if (this.#inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  protected async onEvent(event: Event): Promise<void> {
    this.#inFlight += 1;
    try {
      this.emit(this.#states.loading());
      const outcome = await (this.#api ?? accountApi()).call(this.#operation, event);
      const state = outcome.ok ? this.#states.success(outcome.record) : this.#states.error(outcome.message);
      for (const listener of [...this.#outcomeListeners]) {
        try {
          listener(event, state);
        } catch (error) {
          this.onError(error);
        }
      }
      this.emit(state);
    } finally {
      this.#inFlight -= 1;
      if (this.#inFlight === 0) {
        const waiters = this.#idleWaiters;
        this.#idleWaiters = [];
        for (const resolve of waiters) resolve();
      }
    }
  }
}
