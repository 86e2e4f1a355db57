// Range requests answered from a stored copy, so a media element can seek in a file that only the
// cache holds.

/** What a Range header asks of a body of `size` bytes; `end` is inclusive. */
export type RangeAsk =
  | { readonly kind: "whole" }
  | { readonly kind: "part"; readonly start: number; readonly end: number }
  | { readonly kind: "unsatisfiable" };

const ONE_RANGE = /^(\d*)-(\d*)$/;

/**
 * A header that is absent, malformed or asks for several ranges is answered with the whole body,
 * as a server may; a well-formed single range that starts past the end cannot be satisfied.
 */
export function parseRange(header: string | null, size: number): RangeAsk {
  if (header === null) return { kind: "whole" };
  const match = /^\s*bytes\s*=\s*(.*?)\s*$/i.exec(header);
  if (!match || match[1]!.includes(",")) return { kind: "whole" };
  const bounds = ONE_RANGE.exec(match[1]!.replace(/\s+/g, ""));
  if (!bounds) return { kind: "whole" };
  const [, first = "", last = ""] = bounds;
  if (first === "") {
    // "-N": the last N bytes.
    if (last === "") return { kind: "whole" };
    const length = Number(last);
    if (length === 0 || size === 0) return { kind: "unsatisfiable" };
    return { kind: "part", start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (last !== "" && Number(last) < start) return { kind: "whole" };
  if (start >= size) return { kind: "unsatisfiable" };
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  return { kind: "part", start, end };
}

/** The answer to a request with `rangeHeader` from the stored response `stored`. */
export async function rangeAnswer(stored: Response, rangeHeader: string | null): Promise<Response> {
  const body = await stored.blob();
  const size = body.size;
  const type = stored.headers.get("Content-Type") ?? "audio/mpeg";
  const ask = parseRange(rangeHeader, size);
  if (ask.kind === "unsatisfiable") {
    return new Response(null, {
      status: 416,
      statusText: "Range Not Satisfiable",
      headers: { "Accept-Ranges": "bytes", "Content-Range": `bytes */${size}` },
    });
  }
  if (ask.kind === "whole") {
    return new Response(body, {
      status: 200,
      headers: { "Accept-Ranges": "bytes", "Content-Type": type, "Content-Length": String(size) },
    });
  }
  const { start, end } = ask;
  return new Response(body.slice(start, end + 1, type), {
    status: 206,
    statusText: "Partial Content",
    headers: {
      "Accept-Ranges": "bytes",
      "Content-Type": type,
      "Content-Range": `bytes ${start}-${end}/${size}`,
      "Content-Length": String(end - start + 1),
    },
  });
}
