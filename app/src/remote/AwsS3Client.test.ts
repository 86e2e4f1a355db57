// @vitest-environment jsdom
import { describe, expect, test } from "vitest";
import { AccountApi, type Fetch } from "./AccountApi";
import {
  AwsS3Client,
  ListingFormatException,
  NoPermissionsException,
  S3Exception,
  StorageSigningException,
  type S3Response,
} from "./AwsS3Client";
import { AnswerTooLargeError, NetworkError, TimeoutError, type FetchLimits } from "./failures";
import { XmlFormatError } from "./parker";

/**
 * The fakes tell the two services apart by this prefix: a URL that starts with it is a signing
 * request, everything else goes to storage. It must therefore never be a prefix of the storage
 * origin.
 */
const SERVER = "http://127.0.0.1:9";
/**
 * Its origin has to equal the `storageOrigin` the clients are built with, or the listing is
 * refused before storage is asked. The query is already encoded ("A/B 1/" as `A%2FB+1%2F`) and is
 * compared as a string, so a client that encoded it again, say "+" as "%20", would fail the first
 * test.
 */
const SIGNED_URL =
  "http://s3.localhost:9/lectures/?prefix=A%2FB+1%2F&delimiter=%2F&charset=utf-8&Accept-Charset=utf-8";
const SIGNED_HEADERS = {
  Authorization:
    "AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE/20240102/us-east-1/s3/aws4_request,SignedHeaders=host;x-amz-content-sha256;x-amz-date,Signature=abc",
  "x-amz-content-sha256": "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
  "x-amz-date": "20240102T030405Z",
};

/**
 * The key holds a space, a "+" and an umlaut, so a slip in decoding shows up in the result. The
 * empty `<Marker>` and the single `<Contents>` are there for the null and the bare object the
 * first test expects.
 */
const LISTING = `<?xml version="1.0" encoding="UTF-8"?>
<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">
  <Name>lectures</Name><Prefix>A/B 1/</Prefix><Marker></Marker><MaxKeys>1000</MaxKeys>
  <Delimiter>/</Delimiter><IsTruncated>false</IsTruncated>
  <Contents><Key>A/B 1/Q+A_Übung.mp3</Key><LastModified>2024-01-08T09:00:00.000Z</LastModified><Size>1200</Size></Contents>
  <CommonPrefixes><Prefix>A/B 1/Leçon 2/</Prefix></CommonPrefixes>
</ListBucketResult>`;

/**
 * All fields are optional: `{}` means status 200 with `LISTING` as the body.
 */
interface StorageReply {
  status?: number;
  body?: string;
  headers?: Record<string, string>;
}

/**
 * An Error makes the fetch reject, as a lost connection does. A bad status such as 503 still
 * resolves, as it does with the real `fetch`.
 */
type SignReply = { status: number; body: string } | Error;

/** The account server's signing route and the storage service, both answering from a script. */
function fakeServices(
  storage: StorageReply | Error | (() => Response),
  sign: SignReply = { status: 200, body: signed() },
  limits?: FetchLimits,
) {
  // Holds signing and storage requests in the order sent. A length of 1 after a failed listing
  // shows that storage was not asked.
  const requests: { url: string; init: RequestInit }[] = [];
  const fetch: Fetch = (url, init) => {
    requests.push({ url, init });
    if (url.startsWith(SERVER)) {
      if (sign instanceof Error) return Promise.reject(sign);
      const headers = { "content-type": "application/json; charset=utf-8" };
      return Promise.resolve(new Response(sign.body, { status: sign.status, headers }));
    }
    if (storage instanceof Error) return Promise.reject(storage);
    // The function form is for bodies a string cannot describe, such as streams that stall or
    // never finish.
    if (typeof storage === "function") return Promise.resolve(storage());
    // `??` replaces only a missing body, so a test can still pass "" to get an empty answer.
    return Promise.resolve(
      new Response(storage.body ?? LISTING, { status: storage.status ?? 200, headers: storage.headers }),
    );
  };
  // One fetch serves both the signing call and the storage call, so `requests` sees both. `limits`
  // goes to the storage client alone; the `AccountApi` here keeps its default limits.
  const client = new AwsS3Client({
    api: new AccountApi({ baseUrl: () => SERVER, fetch }),
    fetch,
    storageOrigin: () => "http://s3.localhost:9",
    ...(limits ? { limits } : {}),
  });
  return { client, requests };
}

/**
 * `extra` is spread last, so it overrides: `signed({ url })` gives an otherwise good answer with
 * just the address swapped.
 */
function signed(extra: object = {}): string {
  return JSON.stringify({ Status: 200, url: SIGNED_URL, headers: SIGNED_HEADERS, ...extra });
}

/**
 * An answer that has already been read, for calling `_checkResponseError` directly without a
 * fetch. Text and bytes come from the same string, so they agree.
 */
function response(statusCode: number, body = ""): S3Response {
  return {
    statusCode,
    body,
    bodyBytes: new TextEncoder().encode(body),
    headers: { "content-type": "text/plain" },
  };
}

describe("listObjects", () => {
  test("asks the account server to sign, sends exactly the signed GET and reads the listing", async () => {
    const { client, requests } = fakeServices({ headers: { "content-type": "application/xml" } });
    const model = await client.listObjects("A/B 1/");

    // One signing and one storage request: `IsTruncated` is "false", so no second page is signed.
    expect(requests).toHaveLength(2);
    const [sign, get] = requests;
    expect(sign!.url).toBe(`${SERVER}/users/api/storage/sign/`);
    expect(sign!.init.method).toBe("POST");
    // No Authorization header is expected; `buildRequest` adds one only when the operation
    // supplies a token.
    expect(sign!.init.headers).toEqual({ "Content-Type": "application/json; charset=utf-8" });
    // Compared as text, so the field order counts, and the first page must carry no marker field
    // at all.
    expect(sign!.init.body).toBe('{"operation":"list","prefix":"A/B 1/"}');
    expect(get!.url).toBe(SIGNED_URL);
    // `toMatchObject` lets the init carry further fields, such as an abort signal for the time
    // limit.
    expect(get!.init).toMatchObject({ method: "GET", headers: SIGNED_HEADERS });

    const result = model.listBucketResult!;
    expect(result.prefix).toBe("A/B 1/");
    // An empty element reads as null, not as "".
    expect(result.marker).toBeNull();
    expect(result.maxKeys).toBe("1000");
    expect(result.commonPrefixes?.map((p) => p.prefix)).toEqual(["A/B 1/Leçon 2/"]);
    // A lone `<Contents>` comes back as a bare object; with several entries `contents` is an
    // array, as the paging tests show. Values stay text, the size included.
    expect(result.contents).toEqual({
      Key: "A/B 1/Q+A_Übung.mp3",
      LastModified: "2024-01-08T09:00:00.000Z",
      Size: "1200",
    });
  });

  test("the body is read as UTF-8 whatever the answer declares", async () => {
    // `Response` encodes a string body as UTF-8 whatever the header says. Obeying the declared
    // charset would turn the two bytes of "ç" into "Ã§", and the prefix below would not match.
    const { client } = fakeServices({ headers: { "content-type": "application/xml; charset=iso-8859-1" } });
    const model = await client.listObjects("A/B 1/");
    expect(model.listBucketResult?.commonPrefixes?.[0]?.prefix).toBe("A/B 1/Leçon 2/");
  });

  test("status 300 counts as success and its body is read", async () => {
    // 300 is the upper edge of the accepted range; the status table further down pins both edges.
    const { client } = fakeServices({ status: 300 });
    expect((await client.listObjects("")).listBucketResult?.name).toBe("lectures");
  });
});

describe("a listing cut into pages", () => {
  // Keys go into the XML unescaped, so test keys must not contain "&" or "<".
  const page = (keys: string[], truncated: boolean, extra = "") =>
    `<ListBucketResult><Name>lectures</Name><Prefix>A/</Prefix><IsTruncated>${truncated}</IsTruncated>${extra}${keys
      .map((key) => `<Contents><Key>${key}</Key></Contents>`)
      .join("")}</ListBucketResult>`;

  // Serves pages by count, not by address: the number of signings so far picks the page. This
  // works only while each storage request follows its own signing. Past the last page it answers
  // with an empty, untruncated one, so a client that asks too often ends instead of looping.
  function paged(pages: string[]) {
    const markers: (string | undefined)[] = [];
    const fetch: Fetch = (url, init) => {
      if (url.startsWith(SERVER)) {
        const body = JSON.parse(typeof init.body === "string" ? init.body : "{}") as { marker?: string };
        markers.push(body.marker);
        return Promise.resolve(Response.json({ Status: 200, url: SIGNED_URL, headers: SIGNED_HEADERS }));
      }
      return Promise.resolve(new Response(pages[markers.length - 1] ?? page([], false)));
    };
    const client = new AwsS3Client({
      api: new AccountApi({ baseUrl: () => SERVER, fetch }),
      fetch,
      storageOrigin: () => "http://s3.localhost:9",
    });
    return { client, markers };
  }

  test("is followed to its end, each page signed from where the last one stopped", async () => {
    const { client, markers } = paged([
      page(["A/1.mp3", "A/2.mp3"], true),
      page(["A/3.mp3"], true, "<NextMarker>A/3.mp3</NextMarker>"),
      page(["A/4.mp3", "A/5.mp3"], false),
    ]);
    const model = await client.listObjects("A/");
    // The first page has no `NextMarker`, so its last key, A/2.mp3, becomes the next marker. The
    // second page names its marker itself.
    expect(markers).toEqual([undefined, "A/2.mp3", "A/3.mp3"]);
    const keys = (model.listBucketResult?.contents as { Key: string }[]).map((entry) => entry.Key);
    expect(keys).toEqual(["A/1.mp3", "A/2.mp3", "A/3.mp3", "A/4.mp3", "A/5.mp3"]);
    // The joined listing reports the end state of the last page, although the first two pages said
    // "true".
    expect(model.listBucketResult?.isTruncated).toBe("false");
  });

  test("a storage that says truncated but does not move on is not asked for ever", async () => {
    // The page asked for after A/1.mp3 ends at A/1.mp3 again, so the next marker would repeat.
    // Four copies are supplied although two requests are expected, so further asking would show up
    // in `markers`.
    const same = page(["A/1.mp3"], true);
    const { client, markers } = paged([same, same, same, same]);
    const model = await client.listObjects("A/");
    expect(markers).toEqual([undefined, "A/1.mp3"]);
    // Still a bare object: the repeated page's key is not added a second time.
    expect(model.listBucketResult?.contents).toEqual({ Key: "A/1.mp3" });
  });
});

describe("the next page asked for from the end of the one before", () => {
  // Takes ready-made XML instead of keys, so a test can put a comment after the last entry.
  const page = (body: string, truncated: boolean) =>
    `<ListBucketResult><Name>lectures</Name><Prefix>A/</Prefix><IsTruncated>${truncated}</IsTruncated>${body}</ListBucketResult>`;
  const keys = (...names: string[]) => names.map((key) => `<Contents><Key>${key}</Key></Contents>`).join("");

  /** A storage answering by the marker each listing was signed with. */
  function byMarker(pages: Record<string, string>) {
    const markers: (string | undefined)[] = [];
    const fetch: Fetch = (url, init) => {
      if (url.startsWith(SERVER)) {
        const body = JSON.parse(typeof init.body === "string" ? init.body : "{}") as { marker?: string };
        markers.push(body.marker);
        // The marker travels in the signed address so that storage can answer by marker and not by
        // count. A guessed page and the real next page then each get their own answer, in whatever
        // order they are asked for.
        const signed = `${SIGNED_URL}&marker=${encodeURIComponent(body.marker ?? "")}`;
        return Promise.resolve(Response.json({ Status: 200, url: signed, headers: SIGNED_HEADERS }));
      }
      const marker = new URL(url).searchParams.get("marker") ?? "";
      // An unlisted marker gets an empty last page, which ends the listing.
      return Promise.resolve(new Response(pages[marker] ?? page("", false)));
    };
    const client = new AwsS3Client({
      api: new AccountApi({ baseUrl: () => SERVER, fetch }),
      fetch,
      storageOrigin: () => "http://s3.localhost:9",
    });
    return { client, markers };
  }
  // Needs a listing of at least two entries, since a single one is not an array and has no `map`.
  const listed = async (client: AwsS3Client) =>
    ((await client.listObjects("A/")).listBucketResult?.contents as { Key: string }[]).map(
      (entry) => entry.Key,
    );

  test("a wrong guess is dropped: the listing goes on from where the whole page says", async () => {
    const { client, markers } = byMarker({
      // A key in a comment after the real ones looks like the page's last to a reader of its end.
      "": page(`${keys("A/1.mp3", "A/2.mp3")}<!-- <Key>A/9.mp3</Key> -->`, true),
      "A/9.mp3": page(keys("A/9.mp3"), false),
      "A/2.mp3": page(keys("A/3.mp3"), false),
    });
    // The page for A/9.mp3 was signed and had an entry, yet nothing of it may reach the result.
    // The parsed first page ends at A/2.mp3, so the listing continues from there.
    expect(await listed(client)).toEqual(["A/1.mp3", "A/2.mp3", "A/3.mp3"]);
    expect(markers).toEqual([undefined, "A/9.mp3", "A/2.mp3"]);
  });

  test("a failed request for a wrong guess does not fail the listing", async () => {
    // An `<Error>` root would fail the listing if it were a real page. Here it answers only the
    // guess, so the listing must carry on from A/1.mp3.
    const { client } = byMarker({
      "": page(`${keys("A/1.mp3")}<!-- <Key>A/9.mp3</Key> -->`, true),
      "A/9.mp3": "<Error><Code>InternalError</Code></Error>",
      "A/1.mp3": page(keys("A/2.mp3"), false),
    });
    expect(await listed(client)).toEqual(["A/1.mp3", "A/2.mp3"]);
  });
});

describe("rejected answers", () => {
  test("403 throws NoPermissionsException with its exact text", async () => {
    const body = "<Error><Code>AccessDenied</Code></Error>";
    const { client } = fakeServices({
      status: 403,
      body,
      headers: { "content-type": "application/xml", "x-amz-request-id": "R1" },
    });
    // Turns the rejection into a value so that several checks can look at the same error. If the
    // listing succeeded, `error` would be the model and the class check would fail.
    const error = await client.listObjects("").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NoPermissionsException);
    expect(error).toBeInstanceOf(S3Exception);
    // The headers appear with lower-case names in alphabetical order, which is how `Headers`
    // iterates.
    expect(String(error)).toBe(
      "S3 returned a 403 status code. Please make sure you have the right permissons for this request: NoPermissionsException{\n" +
        "    statusCode: 403,\n" +
        `    body: ${body},\n` +
        "    headers: {content-type: application/xml, x-amz-request-id: R1}\n" +
        "    }",
    );
    expect((error as S3Exception).response.statusCode).toBe(403);
  });

  test("500 with an HTML body throws S3Exception with its exact text", async () => {
    const body = "<html><body><h1>500 Internal Server Error</h1></body></html>";
    const { client } = fakeServices({ status: 500, body, headers: { "content-type": "text/html" } });
    const error = await client.listObjects("").catch((e: unknown) => e);
    // `NoPermissionsException` is also an `S3Exception`, so the subclass has to be ruled out
    // explicitly.
    expect(error).not.toBeInstanceOf(NoPermissionsException);
    expect(String(error)).toBe(
      "We got an unexpected response from S3: : S3Exception{\n" +
        "    statusCode: 500,\n" +
        `    body: ${body},\n` +
        "    headers: {content-type: text/html}\n" +
        "    }",
    );
  });

  // 200 to 300 inclusive is accepted, with 199 and 301 just outside. Of the refused statuses here,
  // only 403 has its own class.
  test.each([
    [199, "S3Exception"],
    [200, null],
    [300, null],
    [301, "S3Exception"],
    [403, "NoPermissionsException"],
    [404, "S3Exception"],
  ])("status %i: %s", (status, thrown) => {
    // No fetch is passed because none is needed: the check is synchronous and works on the
    // response it is given.
    const client = new AwsS3Client({ api: new AccountApi({ baseUrl: () => SERVER }) });
    const check = () => client._checkResponseError(response(status));
    // The name is compared, not the class: a `NoPermissionsException` thrown for 404 would pass an
    // `instanceof S3Exception` check.
    if (thrown === null) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining({ name: thrown }) as Error);
  });
});

describe("answers that are not a listing", () => {
  // All are sent with status 200, so the body alone causes the failure. The rows go through the
  // stages in turn: not well-formed XML, well-formed with the wrong root, then the right root with
  // a field of the wrong shape.
  test.each([
    ["plain text", "Service Unavailable", XmlFormatError, /^XmlFormatError: Not well-formed XML/],
    ["HTML", "<!DOCTYPE html><html><body><p>Welcome<br></body></html>", XmlFormatError, /^XmlFormatError: /],
    [
      "XML of another kind",
      "<Error><Code>SlowDown</Code></Error>",
      ListingFormatException,
      "ListingFormatException: The storage answer is not a bucket listing: its root element is <Error>",
    ],
    [
      "a listing of the wrong shape",
      "<ListBucketResult><Name><A>x</A></Name></ListBucketResult>",
      TypeError,
      /^RecordReadError: BucketListModel: ListBucketResult\.Name must be a string/,
    ],
  ])("%s fails with a text that says so", async (_name, body, type, text) => {
    const { client } = fakeServices({ body });
    const error = await client.listObjects("").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    if (typeof text === "string") expect(String(error)).toBe(text);
    else expect(String(error)).toMatch(text);
  });

  test("an unreachable storage service is a network failure, with the HTTP client's error as its cause", async () => {
    const refused = new TypeError("fetch failed");
    const { client } = fakeServices(refused);
    const error = await client.listObjects("").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as Error).cause).toBe(refused);
  });
});

describe("hostile storage answers", () => {
  // The status arrives at once, but the stream neither delivers a chunk nor closes, so only the
  // time limit can end the read.
  const never = () => new Response(new ReadableStream({ start() {} }), { status: 200 });
  const endless = () =>
    new Response(
      new ReadableStream({
        // Each pull adds 64 KiB, so the 256 KiB bound set below is passed by the fifth chunk at
        // the latest. The 500 status shows that the bound holds for error answers too.
        pull(controller) {
          controller.enqueue(new Uint8Array(64 * 1024));
        },
      }),
      { status: 500 },
    );

  test.each([
    ["a body that never ends", never, TimeoutError],
    ["a body larger than any listing", endless, AnswerTooLargeError],
  ])("%s ends the listing with a typed failure", async (_name, storage, type) => {
    // `undefined` selects the default signing answer, so signing succeeds and the failure comes
    // from storage.
    const { client } = fakeServices(storage, undefined, { timeoutMs: 50, maxBytes: 256 * 1024 });
    await expect(client.listObjects("")).rejects.toBeInstanceOf(type);
  });

  test("an error page of a megabyte is cut short in the error's text", async () => {
    // The expected count is 6 + 1,000,000 + 7 = 1,000,013: the two tags plus the filler. The text
    // gives the full length although the body is cut.
    const body = `<html>${"x".repeat(1_000_000)}</html>`;
    const { client } = fakeServices({ status: 500, body });
    const error = await client.listObjects("").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(S3Exception);
    expect(String(error).length).toBeLessThan(1000);
    expect(String(error)).toContain("(1000013 characters)");
  });

  // The port counts as part of the origin, so the right host on port 10 is refused. An address
  // that cannot be parsed must end in the same exception, not in the URL parser's own error.
  test.each([
    ["another host", "http://evil.example/lectures/?prefix="],
    ["another port", "http://s3.localhost:10/lectures/?prefix="],
    ["not a URL", "http://[not-a-host/"],
  ])("a signed address on %s is refused and never requested", async (_name, url) => {
    const { client, requests } = fakeServices({}, { status: 200, body: signed({ url }) });
    const error = await client.listObjects("").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageSigningException);
    // The one request is the signing call itself.
    expect(requests).toHaveLength(1);
  });
});

describe("signing failures", () => {
  // Where the wording comes from the JavaScript engine, as with "Unexpected token", or from a
  // record reader, a pattern checks just the fixed part. The unreachable case shows the fetch
  // error's own message, the same text `describeFailure` gives for it.
  test.each([
    [
      "the server refuses",
      { status: 503, body: '{"Status":503,"Message":"Storage signing is not configured on this server"}' },
      "StorageSigningException: The account server did not sign the storage request: HTTP 503: Storage signing is not configured on this server",
    ],
    [
      "the server is unreachable",
      new TypeError("Failed to fetch"),
      "StorageSigningException: The account server did not sign the storage request: Failed to fetch",
    ],
    [
      "a proxy's HTML page",
      { status: 502, body: "<html>Bad Gateway</html>" },
      /^StorageSigningException: The account server did not sign the storage request: Unexpected token/,
    ],
    [
      "no address in the answer",
      { status: 200, body: '{"Status":200,"headers":{}}' },
      "StorageSigningException: The account server did not sign the storage request: the answer has no signed address and headers",
    ],
    [
      "headers that are not texts",
      { status: 200, body: signed({ headers: { "x-amz-date": 5 } }) },
      /^StorageSigningException: .*headers must be an object of header names to texts/,
    ],
  ])("%s: StorageSigningException, and the storage is never asked", async (_name, sign, text) => {
    // Storage would answer with a good listing if it were asked, so the failure can only come from
    // signing.
    const { client, requests } = fakeServices({}, sign);
    const error = await client.listObjects("").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageSigningException);
    if (typeof text === "string") expect(String(error)).toBe(text);
    else expect(String(error)).toMatch(text);
    expect(requests).toHaveLength(1);
  });
});
