// The one rule for text the server stores: no control characters (tab, and line breaks where a
// field is multi-line, aside), no lone surrogate halves, no Unicode non-characters. PostgreSQL
// refuses NUL outright and the others only ever arrive from broken or hostile clients.

const FORBIDDEN = String.raw`\p{Cc}\p{Cs}\p{Noncharacter_Code_Point}`;

/** JSON-schema patterns (Ajv compiles them with the u flag, as the rule needs). */
export const SINGLE_LINE_PATTERN = `^[^${FORBIDDEN}]*$`;
export const MULTI_LINE_PATTERN = `^(?:[\\t\\n\\r]|[^${FORBIDDEN}])*$`;

const SINGLE_LINE = new RegExp(SINGLE_LINE_PATTERN, "u");

export function isTextPattern(pattern: unknown): boolean {
  return pattern === SINGLE_LINE_PATTERN || pattern === MULTI_LINE_PATTERN;
}

export function badTextMessage(field: string): string {
  return `"${field}" contains a character that is not allowed (a control character or invalid Unicode)`;
}

/**
 * The path of the first key or text in a JSON value that breaks the single-line rule, or null.
 * For free-form objects, whose texts no schema describes.
 */
export function firstBadText(value: unknown, path: string): string | null {
  if (typeof value === "string") return SINGLE_LINE.test(value) ? null : path;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const bad = firstBadText(value[i], `${path}.${i}`);
      if (bad !== null) return bad;
    }
    return null;
  }
  if (typeof value === "object" && value !== null) {
    for (const [key, item] of Object.entries(value)) {
      if (!SINGLE_LINE.test(key)) return path;
      const bad = firstBadText(item, `${path}.${key}`);
      if (bad !== null) return bad;
    }
  }
  return null;
}

/** Outside text fit to store (a header, a provider's claim): what the rule forbids is dropped. */
export function stripForbidden(value: string | undefined, maxLength: number): string | null {
  if (value === undefined) return null;
  return value.replace(new RegExp(`[${FORBIDDEN}]`, "gu"), "").slice(0, maxLength);
}
