/** How a response body becomes text: by its declared charset, or always as UTF-8. */
export type BodyCharset = "declared" | "utf-8";

// The WHATWG decoder treats every ISO-8859-1 label as windows-1252, which maps 0x80–0x9F to other
// characters; ISO-8859-1 proper is one byte, one code point.
const LATIN1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "latin1",
  "l1",
  "cp819",
  "ibm819",
  "iso-ir-100",
  "csisolatin1",
]);

/** The charset parameter of a Content-Type value, lower-cased, or null when it names none. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const parameter of contentType.split(";").slice(1)) {
    const [name, ...rest] = parameter.split("=");
    if (name?.trim().toLowerCase() !== "charset") continue;
    const value = rest
      .join("=")
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .trim();
    return value === "" ? null : value.toLowerCase();
  }
  return null;
}

export function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  // In slices, so a large body does not overflow the argument list.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return text;
}

/**
 * The body as text. "declared" follows the Content-Type's charset and reads ISO-8859-1 when there is
 * none; "utf-8" ignores what the answer declares. An unknown charset or bytes that are not valid in
 * the chosen one throw, so a garbled answer is a failure and not a wrong name on screen.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null, charset: BodyCharset): string {
  const label = charset === "utf-8" ? "utf-8" : (charsetOf(contentType) ?? "iso-8859-1");
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  return new TextDecoder(label, { fatal: true, ignoreBOM: false }).decode(bytes);
}
