/** A value that JSON text can hold, as JSON.parse yields it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** The same, read-only: what immutable values hand out. */
export type ReadonlyJson = null | boolean | number | string | readonly ReadonlyJson[] | ReadonlyJsonObject;
export interface ReadonlyJsonObject {
  readonly [key: string]: ReadonlyJson;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Thrown when a value has no JSON form; nothing half-encoded escapes. */
export class JsonEncodeError extends TypeError {
  override name = "JsonEncodeError";
}

function describe(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value === "function") return "a function";
  if (typeof value === "symbol") return "a symbol";
  if (typeof value === "bigint") return `the BigInt ${value}n`;
  if (typeof value === "number") return String(value);
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === "string" && name !== "" ? `an instance of ${name}` : "an object";
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Turns a value into plain JSON, or throws JsonEncodeError. Records (anything with `toJson()`) are
 * written through their writer and objects with `toJSON()` through theirs. Unlike JSON.stringify this
 * refuses, instead of silently changing, what JSON cannot hold: undefined at the top or in a list,
 * functions, symbols, BigInt, NaN and the infinities, Maps, Sets and other class instances, cycles.
 * An object member whose value is undefined is left out, as an optional member.
 */
export function toEncodable(value: unknown): JsonValue {
  const path: object[] = [];
  const fail = (problem: string, where: string): never => {
    throw new JsonEncodeError(where === "" ? problem : `${problem} (at ${where.replace(/^\./, "")})`);
  };
  const unencodable = (item: unknown, where: string): never =>
    fail(`Converting object to an encodable object failed: ${describe(item)}`, where);
  const walk = (item: unknown, where: string): JsonValue => {
    if (item === null || typeof item === "boolean" || typeof item === "string") return item;
    if (typeof item === "number") return Number.isFinite(item) ? item : unencodable(item, where);
    if (typeof item !== "object") return unencodable(item, where);
    if (path.includes(item)) return fail("Converting circular structure to JSON", where);
    path.push(item);
    try {
      const writer = (item as { toJson?: unknown }).toJson ?? (item as { toJSON?: unknown }).toJSON;
      if (typeof writer === "function") return walk((writer as () => unknown).call(item), where);
      if (Array.isArray(item)) return item.map((element, index) => walk(element, `${where}[${index}]`));
      if (!isPlainObject(item)) return unencodable(item, where);
      const out: JsonObject = {};
      for (const [key, member] of Object.entries(item)) {
        if (member === undefined) continue;
        out[key] = walk(member, `${where}.${key}`);
      }
      return out;
    } finally {
      path.pop();
    }
  };
  return walk(value, "");
}

/** JSON text of a value; throws JsonEncodeError when it has none (see toEncodable). */
export function encodeJson(value: unknown): string {
  return JSON.stringify(toEncodable(value));
}

/** The value of JSON text, or null when the input is not text or not valid JSON. Never throws. */
export function decodeJson(text: unknown): JsonValue {
  if (typeof text !== "string") return null;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return null;
  }
}
