import { BucketListModel } from "./BucketListModel";
import { isJsonObject, type JsonObject, type JsonValue } from "../shell/json";
import { defineRecord, field, FieldTypeError, type RecordOf } from "../shell/record";
import {
  accountApi,
  accountOperation,
  describeFailure,
  SOMETHING_WENT_WRONG,
  type AccountApi,
  type Fetch,
} from "./AccountApi";
import { decodeBody } from "./bodyText";
import { fetchWithin, LISTING_LIMITS, type FetchLimits } from "./failures";
import { settings } from "../settings";
import { continuationGuess, scanParker } from "./listingScan";
import { parkerOf, parseXml } from "./parker";

/** A request the account server signed: the address with its query, and the headers to send. */
export interface SignedRequestParams {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** What the storage service answered. Header names are lower case. */
export interface S3Response {
  readonly statusCode: number;
  readonly bodyBytes: Uint8Array;
  readonly body: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** The storage service rejected the request; carries its answer. */
export class S3Exception extends Error {
  constructor(
    readonly response: S3Response,
    // Literal names: the production build renames classes.
    typeName = "S3Exception",
    lead = "We got an unexpected response from S3: ",
  ) {
    super();
    this.name = typeName;
    this.message = `${lead}: ${this.name}{\n    statusCode: ${response.statusCode},\n    body: ${bodyExcerpt(response.body)},\n    headers: ${headerMapText(response.headers)}\n    }`;
  }

  override toString(): string {
    return this.message;
  }
}

/** Status 403: the credentials may not list this. */
export class NoPermissionsException extends S3Exception {
  constructor(response: S3Response) {
    super(
      response,
      "NoPermissionsException",
      "S3 returned a 403 status code. Please make sure you have the right permissons for this request",
    );
  }
}

/** The account server did not sign the request (refused, unreachable, or answered something else). */
export class StorageSigningException extends Error {
  constructor(detail: string, options?: ErrorOptions) {
    super(`The account server did not sign the storage request: ${detail}`, options);
    this.name = "StorageSigningException";
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** A 2xx answer that is not a bucket listing. */
export class ListingFormatException extends Error {
  override name = "ListingFormatException";
}

/** At most this many pages of 1,000 are followed: a folder of 100,000 entries. */
const MAX_LISTING_PAGES = 100;

const asList = (value: JsonValue | undefined): JsonValue[] =>
  value === undefined || value === null ? [] : Array.isArray(value) ? value : [value];

/** The text of a member as an element's text: the first of repeated ones; undefined for an object. */
function textOf(value: JsonValue | undefined): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  if (first === undefined || first === null) return "";
  return typeof first === "string" ? first : undefined;
}

/**
 * Where a listing cut short goes on: the storage's NextMarker, else the last key or folder of the
 * page. Null when the page is the last one; undefined when a member it needs holds elements, whose
 * text only the document has.
 */
function continuationOf(result: JsonValue | undefined): string | null | undefined {
  if (!isJsonObject(result)) return null;
  const truncated = textOf(result.IsTruncated);
  const given = textOf(result.NextMarker);
  if (truncated === undefined || given === undefined) return undefined;
  if (truncated !== "true") return null;
  if (given !== "") return given;
  const names: string[] = [];
  for (const [list, member] of [
    [result.Contents, "Key"],
    [result.CommonPrefixes, "Prefix"],
  ] as const) {
    for (const entry of asList(list)) {
      const name = isJsonObject(entry) ? textOf(entry[member]) : "";
      if (name === undefined) return undefined;
      if (name !== "") names.push(name);
    }
  }
  if (names.length === 0) return null;
  return names.reduce((last, name) => (name > last ? name : last));
}

/** The same, read from the document. */
function continuationOfDocument(document: Document): string | null {
  const root = document.documentElement;
  if (root.nodeName !== "ListBucketResult") return null;
  const child = (name: string) => Array.from(root.children).filter((element) => element.nodeName === name);
  const text = (element: Element | undefined) => element?.textContent ?? "";
  if (text(child("IsTruncated")[0]) !== "true") return null;
  const given = text(child("NextMarker")[0]);
  if (given !== "") return given;
  const names = [
    ...child("Contents").map((entry) => text(Array.from(entry.children).find((e) => e.nodeName === "Key"))),
    ...child("CommonPrefixes").map((entry) =>
      text(Array.from(entry.children).find((e) => e.nodeName === "Prefix")),
    ),
  ].filter((name) => name !== "");
  if (names.length === 0) return null;
  return names.reduce((last, name) => (name > last ? name : last));
}

/**
 * One page of a listing in the Parker form, and where the listing goes on. The scanner reads a
 * storage's listing; what it leaves (and what is not XML) goes through the browser's parser.
 */
function readListingPage(text: string): { json: JsonObject; next: string | null } {
  const scanned = scanParker(text);
  if (scanned !== null) {
    const next = continuationOf(scanned.ListBucketResult);
    if (next !== undefined) return { json: scanned, next };
  }
  const document = parseXml(text);
  return { json: parkerOf(document), next: continuationOfDocument(document) };
}

/** One listing of several pages: the first page's fields, every page's objects and folders. */
function joinPages(pages: readonly JsonObject[]): JsonObject {
  if (pages.length === 1) return pages[0]!;
  const joined: JsonObject = { ...pages[0]!, IsTruncated: "false" };
  delete joined.NextMarker;
  for (const name of ["Contents", "CommonPrefixes"] as const) {
    const all = pages.flatMap((page) => asList(page[name]));
    delete joined[name];
    if (all.length === 1) joined[name] = all[0]!;
    else if (all.length > 1) joined[name] = all;
  }
  return joined;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

// An error page can be megabytes long; a report needs its start only.
const BODY_EXCERPT = 500;
function bodyExcerpt(body: string): string {
  return body.length <= BODY_EXCERPT ? body : `${body.slice(0, BODY_EXCERPT)}… (${body.length} characters)`;
}

function headerMapText(headers: Readonly<Record<string, string>>): string {
  return `{${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}`)
    .join(", ")}}`;
}

/** The signing route's answer: the request to send, or the envelope of a refusal. */
export const SignedRequestAnswer = defineRecord("SignedRequestAnswer", {
  status: field.int("Status"),
  message: field.text("Message"),
  url: field.text("url"),
  headers: field.custom<Readonly<Record<string, string>>>("headers", {
    read(value: JsonValue) {
      if (!isJsonObject(value) || !Object.values(value).every((member) => typeof member === "string")) {
        throw new FieldTypeError("an object of header names to texts", value);
      }
      return Object.freeze({ ...(value as Record<string, string>) });
    },
    write: (value) => ({ ...value }),
  }),
});
export type SignedRequestAnswer = RecordOf<typeof SignedRequestAnswer>;

/**
 * The request a successful signing answer names, checked: an http(s) address on `storageOrigin`
 * (the storage service the app was configured with, nowhere else) and its headers.
 */
export function signedRequestParams(record: SignedRequestAnswer, storageOrigin: string): SignedRequestParams {
  if (record.url === null || record.headers === null || !/^https?:\/\//i.test(record.url)) {
    throw new StorageSigningException("the answer has no signed address and headers");
  }
  if (originOf(record.url) !== storageOrigin) {
    throw new StorageSigningException("the signed address is not on the storage service");
  }
  return { url: record.url, headers: record.headers };
}

const signListing = accountOperation<{ prefix: string; marker?: string }, SignedRequestAnswer>({
  method: "POST",
  path: () => "/users/api/storage/sign/",
  json: ({ prefix, marker }) => [
    ["operation", "list"],
    ["prefix", prefix],
    ...(marker === undefined ? [] : ([["marker", marker]] as const)),
  ],
  charset: "utf-8",
  record: SignedRequestAnswer,
  judge: "http",
  errors: { notSuccess: () => SOMETHING_WENT_WRONG, failure: () => SOMETHING_WENT_WRONG },
});

export interface AwsS3ClientOptions {
  /** Who signs; the app's account server unless given. */
  api?: AccountApi;
  /** The HTTP client for the storage service itself. */
  fetch?: Fetch;
  /** The only origin a signed listing may be sent to; the configured listing endpoint's by default. */
  storageOrigin?: () => string;
  limits?: FetchLimits;
}

/**
 * Lists one folder level of the lecture bucket. The account server signs the listing request (the
 * app holds no storage key); the client then sends it to the storage service and reads the answer.
 */
export class AwsS3Client {
  readonly #api: AccountApi;
  readonly #fetch: Fetch;
  readonly #storageOrigin: () => string;
  readonly #limits: FetchLimits;

  constructor(options: AwsS3ClientOptions = {}) {
    this.#api = options.api ?? accountApi();
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#storageOrigin = options.storageOrigin ?? (() => new URL(settings().storageListEndpoint).origin);
    this.#limits = options.limits ?? LISTING_LIMITS;
  }

  /**
   * The folder's sub-folders and objects; `prefix` is "" for the top level, else ends in "/". A
   * listing the storage cuts short (more than 1,000 entries) is followed to its end, so no lecture
   * of a large folder is missing; the pages come back as one listing.
   */
  async listObjects(prefix: string): Promise<BucketListModel> {
    const pages: JsonObject[] = [];
    let answer = this._doSignedGetRequest(prefix);
    let marker: string | undefined;
    const askFrom = (next: string) => {
      const asked = this._doSignedGetRequest(prefix, next);
      // Its failure is thrown when it is awaited below; a guess found wrong is never awaited.
      asked.catch(() => undefined);
      return { next, asked };
    };
    for (;;) {
      const response = await answer;
      this._checkResponseError(response);
      const text = decodeBody(response.bodyBytes, null, "utf-8");
      const more = pages.length + 1 < MAX_LISTING_PAGES;
      // The next page is asked for before this one is read, from where its end says it goes on.
      const guess = more ? continuationGuess(text) : null;
      let ahead = guess !== null && guess !== marker ? askFrom(guess) : null;
      // Its signing is a chain of promises: a turn of the event loop lets it leave before the reading.
      if (ahead !== null) await new Promise((done) => setTimeout(done, 0));
      const { json, next } = readListingPage(text);
      // A storage that does not move on would keep us here for ever.
      if (marker !== undefined && next === marker) break;
      if (ahead?.next !== next) ahead = next !== null && more ? askFrom(next) : null;
      if (!Object.hasOwn(json, "ListBucketResult")) {
        const root = Object.keys(json)[0] ?? "";
        throw new ListingFormatException(
          `The storage answer is not a bucket listing: its root element is <${root}>`,
        );
      }
      if (pages.length === 0 && ahead === null) return BucketListModel.fromJson(json);
      const result = json.ListBucketResult;
      if (!isJsonObject(result)) break;
      pages.push(result);
      if (ahead === null || next === null) break;
      marker = next;
      answer = ahead.asked;
    }
    return BucketListModel.fromJson({ ListBucketResult: joinPages(pages) });
  }

  /**
   * Asks the account server to sign the listing of `prefix` (delimiter "/", charset and
   * Accept-Charset "utf-8", path style, in that query order).
   */
  async buildSignedGetParams(prefix: string, marker?: string): Promise<SignedRequestParams> {
    let answer;
    try {
      answer = await this.#api.request(signListing, marker === undefined ? { prefix } : { prefix, marker });
    } catch (error) {
      throw new StorageSigningException(describeFailure(error), { cause: error });
    }
    const { record } = answer;
    if (!answer.success) {
      throw new StorageSigningException(
        `HTTP ${answer.httpStatus}${record.message ? `: ${record.message}` : ""}`,
      );
    }
    return signedRequestParams(record, this.#storageOrigin());
  }

  async _doSignedGetRequest(prefix: string, marker?: string): Promise<S3Response> {
    const { url, headers } = await this.buildSignedGetParams(prefix, marker);
    const response = await fetchWithin(
      this.#fetch,
      url,
      { method: "GET", headers: { ...headers } },
      this.#limits,
    );
    const bodyBytes = response.bytes;
    const headerMap: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headerMap[name] = value;
    });
    let body: string | undefined;
    return {
      statusCode: response.status,
      bodyBytes,
      // Only for the error texts, when one is made; a listing itself is decoded strictly.
      get body() {
        return (body ??= new TextDecoder("utf-8").decode(bodyBytes));
      },
      headers: headerMap,
    };
  }

  /** 200 to 300 inclusive pass; 403 is a permissions problem; anything else is unexpected. */
  _checkResponseError(response: S3Response): void {
    if (response.statusCode >= 200 && response.statusCode <= 300) return;
    if (response.statusCode === 403) throw new NoPermissionsException(response);
    throw new S3Exception(response);
  }
}
