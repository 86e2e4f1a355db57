import { formatDateTime } from "../shell/dates";
import type { ReadonlyJson, ReadonlyJsonObject } from "../shell/json";
import type { CommonPrefixes, ListBucketResult } from "./BucketListModel";

/** A lecture row: the object's key and its "LastModified" text. */
export interface LectureEntry {
  readonly key: string;
  readonly lastModified: string | null;
}

function lastPiece(prefix: string): string {
  return (
    prefix
      .split("/")
      .filter((piece) => piece !== "")
      .at(-1) ?? ""
  );
}

/** The leading number of a folder's name (the text before its first "."), or null when it is none. */
function leadingNumber(piece: string): number | null {
  const dot = piece.indexOf(".");
  const head = (dot < 0 ? piece : piece.slice(0, dot)).trim();
  return /^[+-]?\d+$/.test(head) ? Number(head) : null;
}

/**
 * The folder order: by the number the folder's name starts with ("2. B/" before "10. A/"); when
 * either name has none, by the names as text (code-unit order).
 */
export function compareFolders(a: string, b: string): number {
  const pieceA = lastPiece(a);
  const pieceB = lastPiece(b);
  const numberA = leadingNumber(pieceA);
  const numberB = leadingNumber(pieceB);
  if (numberA !== null && numberB !== null && numberA !== numberB) return numberA - numberB;
  // Equal numbers (or none): the names decide, so the order never depends on the listing's.
  return pieceA < pieceB ? -1 : pieceA > pieceB ? 1 : 0;
}

/** The sub-folders' prefixes in the folder order. */
export function subFolders(result: ListBucketResult | null): string[] {
  const prefixes: readonly CommonPrefixes[] = result?.commonPrefixes ?? [];
  return prefixes
    .map((entry) => entry.prefix)
    .filter((prefix): prefix is string => typeof prefix === "string" && prefix !== "")
    .sort(compareFolders);
}

function isObject(value: ReadonlyJson): value is ReadonlyJsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The form storages write a moment in ("2024-01-05T10:00:00.000Z"), with fields in their ranges. */
const STORAGE_TIME =
  /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d(?:\.\d{3})?Z$/;

/** Milliseconds since the epoch of an ISO 8601 text; NaN when it is not one. */
function timeOf(text: string | null): number {
  if (text === null) return Number.NaN;
  // Every object of a folder has one: the storage's own form is read by the engine's parser. It
  // would take the 30th of February as the 1st of March, which the full reading refuses.
  if (STORAGE_TIME.test(text)) {
    const ms = Date.parse(text);
    const day = Number(text.slice(8, 10));
    return day <= 28 || new Date(ms).getUTCDate() === day ? ms : Number.NaN;
  }
  const parts = parseIsoDateTime(text);
  return parts === null ? Number.NaN : parts.utcMs;
}

/**
 * The folder's lectures, newest first: every object directly in it, whether the listing holds one or
 * many, except the folder's own placeholder (a key equal to the prefix, or ending in "/").
 */
export function lectureEntries(result: ListBucketResult | null, prefix: string): LectureEntry[] {
  const contents = result?.contents ?? null;
  const objects = Array.isArray(contents)
    ? (contents as readonly ReadonlyJson[])
    : contents === null
      ? []
      : [contents];
  const entries: LectureEntry[] = [];
  for (const object of objects) {
    if (!isObject(object)) continue;
    const key = object.Key;
    if (typeof key !== "string" || key === "" || key === prefix || key.endsWith("/")) continue;
    const lastModified = object.LastModified;
    entries.push({ key, lastModified: typeof lastModified === "string" ? lastModified : null });
  }
  // Newest first; an undated object goes last. The sort is stable, so equal times keep the listing's
  // order. Each date is read once, not at every comparison.
  return entries
    .map((entry) => {
      const ms = timeOf(entry.lastModified);
      return { entry, time: Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms };
    })
    .sort((a, b) => (a.time === b.time ? 0 : a.time > b.time ? -1 : 1))
    .map(({ entry }) => entry);
}

interface DateTimeParts {
  /** The wall-clock fields to show: UTC for a text with a zone, as written for one without. */
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly utcMs: number;
  /** Whether the text named its zone (and so a moment), or gave a wall-clock time only. */
  readonly zoned: boolean;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Reads an ISO 8601 date-time; null when the text is not one. */
export function parseIsoDateTime(text: string): DateTimeParts | null {
  const match = ISO.exec(text.trim());
  if (match === null) return null;
  // Indexed, not destructured: this runs for every row of a folder, mostly before the engine has
  // optimised it, where destructuring walks an iterator.
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = Number(match[4] ?? "0");
  const minute = Number(match[5] ?? "0");
  const second = Number(match[6] ?? "0");
  const fraction = match[7] ?? "";
  const zone = match[8];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const ms = Math.trunc(Number(`0.${fraction || "0"}`) * 1000);
  let utcMs = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return null;
  if (zone !== undefined && zone.toUpperCase() !== "Z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0");
    utcMs -= sign * offset * 60_000;
  }
  if (zone === undefined) return { year, month, day, hour, minute, utcMs, zoned: false };
  const utc = new Date(utcMs);
  return {
    year: utc.getUTCFullYear(),
    month: utc.getUTCMonth() + 1,
    day: utc.getUTCDate(),
    hour: utc.getUTCHours(),
    minute: utc.getUTCMinutes(),
    utcMs,
    zoned: true,
  };
}

/**
 * A lecture's date as the app writes moments ("dd MMM yyyy HH:mm", 24-hour clock, the device's
 * time zone unless `timeZone` is given). A time without a zone is taken as the device's own time.
 * A text that is not a date-time is shown as it stands.
 */
export function formatLectureDate(text: string | null, timeZone?: string): string {
  if (text === null) return "";
  const parts = parseIsoDateTime(text);
  if (parts === null) return text;
  if (!parts.zoned) {
    // Written without a zone: the wall-clock time stands as written.
    return formatDateTime(Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute), "UTC");
  }
  return formatDateTime(parts.utcMs, timeZone);
}
