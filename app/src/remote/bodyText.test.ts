/*
 * Pins down how response bytes turn into text: when the declared charset decides, when UTF-8 is
 * forced, and which inputs must throw. Most cases go through `decodeBody`; the last checks the
 * header parsing it relies on.
 */
import { describe, expect, test } from "vitest";
import { charsetOf, decodeBody } from "./bodyText";

const utf8 = (text: string) => new TextEncoder().encode(text);

describe("decodeBody", () => {
  test.each([
    ["no Content-Type", null, "Ã©lodie"],
    ["no charset", "application/json", "Ã©lodie"],
    ["charset=utf-8", "application/json; charset=utf-8", "élodie"],
    ["quoted, upper case", 'application/json; Charset="UTF-8"', "élodie"],
    ["ISO-8859-1 declared", "application/json;charset=ISO-8859-1", "Ã©lodie"],
  ])("the declared charset rules (%s)", (_name, contentType, expected) => {
    // In UTF-8 "é" is the two bytes C3 A9, so reading them one byte at a time as ISO-8859-1 gives
    // "Ã©".
    expect(decodeBody(utf8("élodie"), contentType, "declared")).toBe(expected);
  });

  test("UTF-8 where it is always UTF-8, whatever is declared", () => {
    expect(decodeBody(utf8("élodie"), "application/json; charset=iso-8859-1", "utf-8")).toBe("élodie");
    expect(decodeBody(utf8("élodie"), null, "utf-8")).toBe("élodie");
  });

  test("ISO-8859-1 is byte for byte, not windows-1252", () => {
    expect(decodeBody(new Uint8Array([0x80, 0x9f, 0xe9]), null, "declared")).toBe("\u0080\u009fé");
  });

  test("an unknown charset and bytes that are not UTF-8 fail instead of garbling", () => {
    expect(() => decodeBody(utf8("x"), "text/plain; charset=klingon", "declared")).toThrow(RangeError);
    // C3 opens a two-byte sequence, but 28 cannot continue one, so the fatal decoder throws.
    expect(() => decodeBody(new Uint8Array([0xc3, 0x28]), null, "utf-8")).toThrow(TypeError);
  });

  test("a large body decodes whole", () => {
    // 200,000 bytes span seven slices of 0x8000, the last one partial.
    const bytes = new Uint8Array(200_000).fill(0x61);
    expect(decodeBody(bytes, null, "declared")).toHaveLength(200_000);
  });

  test("charsetOf reads only the charset parameter", () => {
    expect(charsetOf("text/html; boundary=x; charset=utf-8")).toBe("utf-8");
    // An empty value counts as no charset, so "declared" falls back to ISO-8859-1.
    expect(charsetOf("text/html; charset=")).toBeNull();
    expect(charsetOf("text/html")).toBeNull();
  });
});
