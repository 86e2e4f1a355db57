/*
 * Checks how a Range header is read and what answer is built from it, with no service worker or
 * cache involved. The table passes header strings to parseRange with a fixed size of 1000, so
 * valid offsets run from 0 to 999 and ends are inclusive. The second group gives rangeAnswer a
 * Response made in memory and compares status, headers and bytes.
 */
import { describe, expect, test } from "vitest";
import { parseRange, rangeAnswer } from "./ranges";

describe("parseRange over a 1000-byte body", () => {
  // Ends past the body are clamped: 990-5000 ends at min(5000, 999) = 999, and -5000 starts at
  // max(0, 1000 - 5000) = 0.
  test.each([
    [null, { kind: "whole" }],
    ["bytes=0-", { kind: "part", start: 0, end: 999 }],
    ["bytes=0-0", { kind: "part", start: 0, end: 0 }],
    ["bytes=100-199", { kind: "part", start: 100, end: 199 }],
    ["bytes=990-5000", { kind: "part", start: 990, end: 999 }],
    ["bytes=999-", { kind: "part", start: 999, end: 999 }],
    ["bytes=-100", { kind: "part", start: 900, end: 999 }],
    ["bytes=-5000", { kind: "part", start: 0, end: 999 }],
    [" Bytes = 5 - 9 ", { kind: "part", start: 5, end: 9 }],
    ["bytes=1000-", { kind: "unsatisfiable" }],
    ["bytes=1000-2000", { kind: "unsatisfiable" }],
    ["bytes=-0", { kind: "unsatisfiable" }],
    // Malformed or several ranges: ignored, the whole body is sent.
    ["bytes=9-5", { kind: "whole" }],
    ["bytes=-", { kind: "whole" }],
    ["bytes=a-b", { kind: "whole" }],
    ["items=0-10", { kind: "whole" }],
    ["bytes=0-1,5-9", { kind: "whole" }],
    ["", { kind: "whole" }],
  ])("%j", (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });

  test("every range of an empty body is unsatisfiable", () => {
    // Start 0 is already past the end here, since 0 >= 0. The suffix form needs its own size
    // check, or it would yield start 0 and end -1.
    expect(parseRange("bytes=0-", 0)).toEqual({ kind: "unsatisfiable" });
    expect(parseRange("bytes=-10", 0)).toEqual({ kind: "unsatisfiable" });
  });
});

describe("rangeAnswer", () => {
  // Values repeat only after 251 bytes, so a slice that is off by one does not compare equal.
  const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
  // A function, because rangeAnswer consumes the body and a Response body can be read only once.
  const stored = () => new Response(bytes, { headers: { "Content-Type": "audio/mpeg" } });

  test("a range gets 206 with exactly its bytes and where they sit in the whole", async () => {
    const answer = await rangeAnswer(stored(), "bytes=100-199");
    expect(answer.status).toBe(206);
    // Compares the full header set, so an extra header fails too. The length is 199 - 100 + 1 =
    // 100.
    expect(Object.fromEntries(answer.headers)).toEqual({
      "accept-ranges": "bytes",
      "content-type": "audio/mpeg",
      "content-range": "bytes 100-199/1000",
      "content-length": "100",
    });
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(bytes.slice(100, 200));
  });

  test("an open range from the start, as a player asks first, is the whole body in a 206", async () => {
    const answer = await rangeAnswer(stored(), "bytes=0-");
    expect(answer.status).toBe(206);
    expect(answer.headers.get("Content-Range")).toBe("bytes 0-999/1000");
    expect((await answer.arrayBuffer()).byteLength).toBe(1000);
  });

  test("no Range header: 200 with the whole body, saying ranges are accepted", async () => {
    const answer = await rangeAnswer(stored(), null);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("Accept-Ranges")).toBe("bytes");
    expect(answer.headers.get("Content-Length")).toBe("1000");
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(bytes);
  });

  test("a range past the end: 416 with the size and no body", async () => {
    const answer = await rangeAnswer(stored(), "bytes=1000-");
    expect(answer.status).toBe(416);
    expect(answer.headers.get("Content-Range")).toBe("bytes */1000");
    expect(await answer.text()).toBe("");
  });

  test("a stored copy without a type plays as MP3", async () => {
    // A Response made from raw bytes gets no Content-Type by itself, which brings the fallback
    // into play.
    const answer = await rangeAnswer(new Response(bytes), "bytes=0-9");
    expect(answer.headers.get("Content-Type")).toBe("audio/mpeg");
  });
});
