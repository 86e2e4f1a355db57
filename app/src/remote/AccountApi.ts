import { Bloc } from "../shell/bloc";
import { isJsonObject, type JsonObject } from "../shell/json";
import { settings } from "../settings";
import { decodeBody, type BodyCharset } from "./bodyText";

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
  /** The text when anything failed on the way: no connection, not JSON, a wrong JSON type. */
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
  /** Reads the answer object; a record definition serves as it is. Throwing is a failure. */
  readonly record: { fromJson(json: JsonObject): Result };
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

export const SOMETHING_WENT_WRONG = "Something went wrong";

/** The envelope's "Message" when it is text, else the fallback. */
export function messageOr(fallback: string): (answer: AccountAnswer<unknown>) => string {
  return (answer) => {
    const message = answer.json.Message;
    return typeof message === "string" ? message : fallback;
  };
}

export function always(text: string): () => string {
  return () => text;
}

/** The failure's own description, nothing added (a parser's or the connection's error text). */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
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
}

export type AccountOutcome<Result> =
  { readonly ok: true; readonly record: Result } | { readonly ok: false; readonly message: string };

export class AccountApi {
  readonly #baseUrl: () => string;
  readonly #fetch: Fetch;

  constructor(options: AccountApiOptions) {
    this.#baseUrl = options.baseUrl;
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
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
    const response = await this.#fetch(url, init);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const text = decodeBody(bytes, response.headers.get("Content-Type"), operation.charset ?? "declared");
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) throw new AnswerFormatError("The answer is not a JSON object");
    const record = operation.record.fromJson(json);
    const read = { httpStatus: response.status, json, record };
    const { judge } = operation;
    const success =
      judge === "envelope" ? json.Status === 200 : judge === "http" ? response.status === 200 : judge(read);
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

/**
 * A remote-operation state component: each event emits `loading`, then `success` with the record or
 * `error` with the operation's text. A subclass only names its operation and states:
 *
 *   export class LogoutBloc extends AccountBloc<LogoutEvent, LogoutModel, LogoutState> {
 *     constructor(api?: AccountApi) { super(logout, LogoutState, api); }
 *   }
 */
export abstract class AccountBloc<Event, Result, State> extends Bloc<Event, State> {
  readonly #operation: AccountOperation<Event, Result>;
  readonly #states: AccountStates<Result, State>;
  readonly #api: AccountApi | undefined;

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

  protected async onEvent(event: Event): Promise<void> {
    this.emit(this.#states.loading());
    const outcome = await (this.#api ?? accountApi()).call(this.#operation, event);
    this.emit(outcome.ok ? this.#states.success(outcome.record) : this.#states.error(outcome.message));
  }
}
