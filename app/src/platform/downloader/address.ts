// Addresses of downloaded lectures. A lecture's id is the playback URL prefix followed by the raw
// object key, so its path may hold spaces, "#", "?", "+" or "%". Downloads and the cache use the
// properly encoded form; the service worker turns the address a player asks for into the same form.

const WEB_ADDRESS = /^(https?:\/\/[^/?#]+)(.*)$/i;

/**
 * The encoded address of a lecture id: scheme and host as they are, every path segment
 * percent-encoded. Null when the id is not an http(s) address (a local file, for one).
 */
export function lectureAddress(id: string): string | null {
  const match = WEB_ADDRESS.exec(id);
  if (!match) return null;
  try {
    const origin = new URL(match[1]!).origin;
    const path = match[2]!;
    return origin + (path === "" ? "/" : encodeSegments(path.split("/")));
  } catch {
    // An authority the URL parser refuses, or a lone surrogate in the key.
    return null;
  }
}

/**
 * The app's own path under which its service worker plays kept copies: every other lecture request
 * goes past the worker, straight to the network.
 */
export const KEPT_PATH = "/kept/";

/** Where a page of `origin` plays the kept copy of an encoded address: "/kept/https/host/path". */
export function keptCopyAddress(origin: string, address: string): string {
  return origin + KEPT_PATH + address.replace(/^(https?):\/\//i, "$1/");
}

/** The encoded address a kept-copy URL stands for (the inverse of `keptCopyAddress`), else null. */
export function keptAddressOf(url: URL): string | null {
  if (!url.pathname.startsWith(KEPT_PATH)) return null;
  const match = /^(https?)\/([^/]+)(\/.*)$/i.exec(url.pathname.slice(KEPT_PATH.length));
  return match ? `${match[1]!.toLowerCase()}://${match[2]!}${match[3]!}` : null;
}

/** The lecture id an encoded address stands for (the inverse of `lectureAddress`). */
export function lectureIdOf(address: string): string {
  const match = WEB_ADDRESS.exec(address);
  if (!match) return address;
  return match[1]! + match[2]!.split("/").map(decodeLeniently).join("/");
}

/**
 * The cache key of a request's URL: the URL parser leaves characters such as "+" or "(" as they
 * are and escapes others, so each segment is decoded and encoded again.
 */
export function requestKey(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  const segments = parsed.pathname.split("/").map(decodeLeniently);
  try {
    return parsed.origin + encodeSegments(segments);
  } catch {
    return null;
  }
}

/** Decodes the escapes of a segment; a "%" that starts none stays, as servers read it. */
function decodeLeniently(segment: string): string {
  return segment.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

function encodeSegments(segments: readonly string[]): string {
  return segments.map((segment) => encodeURIComponent(segment)).join("/");
}

// An extension has a letter in it, so a title ending in "Lesson 1.2" still gets one.
const HAS_EXTENSION = /\.(?=[0-9]*[a-z])[a-z0-9]{1,5}$/i;
// Separators and control characters no file system takes in a name.
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_NAME = /[\u0000-\u001f\u007f/\\:*?"<>|]/g;

/** The file name a download is offered under: the title, with ".mp3" when it has no extension. */
export function downloadFileName(title: string): string {
  const name = title.replace(UNSAFE_IN_NAME, "_").trim();
  if (name === "" || /^\.+$/.test(name)) return "lecture.mp3";
  return HAS_EXTENSION.test(name) ? name : `${name}.mp3`;
}
