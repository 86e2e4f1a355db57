import { dequal } from "dequal";

/**
 * An immutable value: records, states and events. Equal values hash alike; the text form is for
 * diagnostics only and nothing parses it.
 */
export interface Value {
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
}

export function isValue(value: unknown): value is Value {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as Partial<Value>).equals === "function" &&
    typeof (value as Partial<Value>).hashCode === "function"
  );
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Deep equality for what flows through states and records: values compare with their own `equals`,
 * lists element by element in order, plain objects key by key (order of keys does not matter),
 * anything else as dequal does.
 */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (isValue(a)) return a.equals(b);
  if (isValue(b)) return false;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, index) => deepEqual(item, b[index]));
  }
  if (isPlainObject(a)) {
    if (!isPlainObject(b)) return false;
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && deepEqual(a[key], b[key]));
  }
  return dequal(a, b);
}

/** Mixes one more hash into a running hash (the usual 31-multiplier scheme, kept to 32 bits). */
export function combineHash(hash: number, next: number): number {
  return (Math.imul(hash, 31) + next) | 0;
}

function hashString(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** A hash consistent with deepEqual: deep-equal inputs give the same number. */
export function hashOf(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (isValue(value)) return value.hashCode();
  switch (typeof value) {
    case "boolean":
      return value ? 1231 : 1237;
    case "number":
      return Number.isInteger(value) && Math.abs(value) < 2 ** 31 ? value | 0 : hashString(String(value));
    case "string":
      return hashString(value);
    case "bigint":
      return hashString(value.toString());
    default:
      break;
  }
  if (Array.isArray(value)) return value.reduce<number>((hash, item) => combineHash(hash, hashOf(item)), 1);
  if (isPlainObject(value)) {
    // Order-independent, as deepEqual ignores the order of keys.
    let sum = 0;
    for (const [key, member] of Object.entries(value)) sum = (sum + (hashString(key) ^ hashOf(member))) | 0;
    return sum;
  }
  if (value instanceof Date) return hashOf(value.getTime());
  // Other objects: equal ones must hash alike, and a constant is the only safe guess.
  return 7;
}

/**
 * Text form of a field's value inside a value's text form: values by their own toString, text as it
 * stands (no quotes), null as "null", lists as "[a, b]" and objects as "{key: value, key: value}".
 */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (isValue(value)) return value.toString();
  if (Array.isArray(value)) return `[${value.map(textOf).join(", ")}]`;
  if (isPlainObject(value)) {
    return `{${Object.entries(value)
      .map(([key, member]) => `${key}: ${textOf(member)}`)
      .join(", ")}}`;
  }
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  if (value instanceof Date) return value.toISOString();
  return Object.prototype.toString.call(value);
}
