/*
 * Checks the conversions between a lecture id with its raw key, the encoded address, the URL a
 * player requests and the worker's kept path. Both ways to a cache key, `lectureAddress` from the
 * id and `requestKey` from the request, must end in the same string, or a downloaded copy would
 * not be found. The last table covers the file name made from a title.
 */
import { describe, expect, test } from "vitest";
import {
  downloadFileName,
  keptAddressOf,
  keptCopyAddress,
  lectureAddress,
  lectureIdOf,
  requestKey,
} from "./address";

const PREFIX = "http://s3.localhost:4568/orvessa-lectures/";

describe("lectureAddress", () => {
  // The path is split at its slashes before encoding, so they survive, while "#" and "?" in the
  // key become %23 and %3F instead of starting a fragment or a query.
  test.each([
    ["1. Foundations/Welcome.mp3", "1.%20Foundations/Welcome.mp3"],
    ["Talks/A & B + C.mp3", "Talks/A%20%26%20B%20%2B%20C.mp3"],
    ["Talks/Part #2?.mp3", "Talks/Part%20%232%3F.mp3"],
    ["Talks/100% sure.mp3", "Talks/100%25%20sure.mp3"],
    ["Talks/Ünïcode – ½.mp3", "Talks/%C3%9Cn%C3%AFcode%20%E2%80%93%20%C2%BD.mp3"],
  ])("the key %j is requested as %j", (key, encoded) => {
    expect(lectureAddress(PREFIX + key)).toBe(PREFIX + encoded);
  });

  test("scheme and host are normalised the way a browser writes them", () => {
    expect(lectureAddress("HTTPS://S3.Example.COM:443/b/x.mp3")).toBe("https://s3.example.com/b/x.mp3");
  });

  // The pattern is anchored at the start and needs at least one host character. The address with
  // the lone surrogate passes it and gets its null from the catch, because the URL parser refuses
  // that host.
  test.each([
    "/documents/draft.mp3",
    "file:///documents/draft.mp3",
    "blob:abc",
    "",
    "https://",
    "https://\u{d800}x/a",
    // An address further on in a local path or another scheme is not one.
    "/documents/notes from https://s3.example.com/b/x.mp3",
    "file:///documents/http://s3.example.com/x.mp3",
    "xhttps://s3.example.com/b/x.mp3",
  ])("%j names no file on a server", (id) => {
    expect(lectureAddress(id)).toBeNull();
  });

  test.each([
    PREFIX + "Talks/A & B #2 100%.mp3",
    PREFIX + "Talks/Ünïcode – ½.mp3",
    "https://s3.example.com/",
  ])("the id of %j is read back from its address", (id) => {
    expect(lectureIdOf(lectureAddress(id)!)).toBe(id);
  });
});

describe("requestKey", () => {
  // What an <audio> element asks for when given the raw id, as the URL parser writes it.
  test.each([
    "1. Foundations/Welcome.mp3",
    "Talks/A & B + C.mp3",
    "Talks/(Q&A) it's, done!.mp3",
    "Talks/100% sure.mp3",
    "Talks/Ünïcode – ½.mp3",
  ])("a player's request for %j finds the downloaded copy", (key) => {
    // For "100% sure" the parser writes "100%%20sure"; lenient decoding leaves the first "%"
    // alone, and encoding again gives "100%25%20sure".
    const requested = new URL(PREFIX + key).href;
    expect(requestKey(requested)).toBe(lectureAddress(PREFIX + key));
  });

  test("the encoded address is its own key", () => {
    const address = lectureAddress(`${PREFIX}Talks/A & B #2 100%.mp3`)!;
    expect(requestKey(address)).toBe(address);
  });

  test("a query does not change which copy is meant; other schemes have none", () => {
    expect(requestKey(`${PREFIX}a.mp3?x=1`)).toBe(`${PREFIX}a.mp3`);
    expect(requestKey("blob:http://app/123")).toBeNull();
    expect(requestKey("not a url")).toBeNull();
  });
});

describe("the worker's path for kept copies", () => {
  test.each([
    PREFIX + "1.%20Foundations/Q%26A%20%231.mp3",
    "https://s3.example.com/b/100%25%20sure.mp3",
    "https://s3.example.com/b/%C3%9Cn%C3%AFcode%3F.mp3",
  ])("%j is asked under the app's origin and read back whole", (address) => {
    const kept = keptCopyAddress("https://app.example.com", address);
    // The scheme becomes a path segment, as in /kept/https/s3.example.com/b/x.mp3. An escaped %3F
    // has to stay escaped, or the rest of the key would turn into a query.
    expect(kept.startsWith("https://app.example.com/kept/")).toBe(true);
    // The browser's URL parser leaves the encoded path as it is.
    expect(keptAddressOf(new URL(kept))).toBe(address);
  });

  test.each([
    "https://app.example.com/",
    "https://app.example.com/kept/",
    "https://app.example.com/kept/ftp/host/x.mp3",
    "https://app.example.com/kept/https/host",
    "https://app.example.com/keptx/https/host/x.mp3",
  ])("%j stands for no kept copy", (url) => {
    expect(keptAddressOf(new URL(url))).toBeNull();
  });
});

// "Lesson 1.2" gets an extension because ".2" holds no letter; blank titles and those made of dots
// alone fall back to a fixed name.
test.each([
  ["Welcome and course overview", "Welcome and course overview.mp3"],
  ["Welcome.mp3", "Welcome.mp3"],
  ["Interview.M4A", "Interview.M4A"],
  ["Lesson 1.2", "Lesson 1.2.mp3"],
  ["Q&A: what/why?", "Q&A_ what_why_.mp3"],
  ["  ", "lecture.mp3"],
  ["..", "lecture.mp3"],
])("the file of %j is offered as %j", (title, name) => {
  expect(downloadFileName(title)).toBe(name);
});
