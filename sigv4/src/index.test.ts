import { Sha256 } from "@aws-crypto/sha256-js";
import { HttpRequest } from "@smithy/protocol-http";
import { SignatureV4 } from "@smithy/signature-v4";
import { describe, expect, test } from "vitest";
import {
  createSigner,
  EMPTY_PAYLOAD_HASH,
  amzDate,
  canonicalQueryString,
  canonicalRequest,
  canonicalUri,
  credentialScope,
  dateStamp,
  hex,
  hmacSha256,
  sha256Hex,
  signRequest,
  signature,
  signingKey,
  stringToSign,
  uriEncode,
} from "./index";
import { nodeCrypto } from "./node";

// AWS's published S3 examples all share these credentials and this instant.
const example = {
  credentials: {
    accessKeyId: "AKIAIOSFODNN7EXAMPLE",
    secretAccessKey: "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY",
  },
  region: "us-east-1",
  service: "s3",
  date: new Date(Date.UTC(2013, 4, 24, 0, 0, 0)),
};
const host = "https://examplebucket.s3.amazonaws.com";

interface PublishedExample {
  name: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  payloadHash: string;
  signedHeaders: string;
  canonicalHash: string;
  signature: string;
}

describe("AWS's published S3 examples", () => {
  test.each<PublishedExample>([
    {
      name: "GET object",
      method: "GET",
      url: `${host}/test.txt`,
      headers: { Range: "bytes=0-9" },
      payloadHash: EMPTY_PAYLOAD_HASH,
      signedHeaders: "host;range;x-amz-content-sha256;x-amz-date",
      canonicalHash: "7344ae5b7ee6c3e7e6b0fe0640412a37625d1fbfff95c48bbb2dc43964946972",
      signature: "f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41",
    },
    {
      name: "PUT object",
      method: "PUT",
      url: `${host}/test$file.text`,
      headers: { Date: "Fri, 24 May 2013 00:00:00 GMT", "x-amz-storage-class": "REDUCED_REDUNDANCY" },
      payloadHash: "44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072",
      signedHeaders: "date;host;x-amz-content-sha256;x-amz-date;x-amz-storage-class",
      canonicalHash: "9e0e90d9c76de8fa5b200d8c849cd5b8dc7a3be3951ddb7f6a76b4158342019d",
      signature: "98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd",
    },
    {
      name: "GET bucket lifecycle",
      method: "GET",
      url: `${host}/?lifecycle`,
      headers: {},
      payloadHash: EMPTY_PAYLOAD_HASH,
      signedHeaders: "host;x-amz-content-sha256;x-amz-date",
      canonicalHash: "9766c798316ff2757b517bc739a67f6213b4ab36dd5da2f94eaebf79c77395ca",
      signature: "fea454ca298b7da1c68078a5d1bdbfbbe0d65c699e0f91ac7a200a0136783543",
    },
    {
      name: "list objects",
      method: "GET",
      url: `${host}/?max-keys=2&prefix=J`,
      headers: {},
      payloadHash: EMPTY_PAYLOAD_HASH,
      signedHeaders: "host;x-amz-content-sha256;x-amz-date",
      canonicalHash: "df57d21db20da04d7fa30298dd4488ba3a2b47ca3a489c74750e0f1e7df1b9b7",
      signature: "34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7",
    },
  ])("$name: canonical request, string to sign and Authorization", async (c) => {
    const url = new URL(c.url);
    const canonical = canonicalRequest({
      method: c.method,
      canonicalUri: canonicalUri(url.pathname),
      canonicalQuery: canonicalQueryString(url.searchParams),
      headers: {
        ...c.headers,
        host: url.host,
        "x-amz-content-sha256": c.payloadHash,
        "x-amz-date": "20130524T000000Z",
      },
      payloadHash: c.payloadHash,
    });
    expect(await sha256Hex(canonical)).toBe(c.canonicalHash);

    const headers = await signRequest({
      ...example,
      method: c.method,
      url: c.url,
      headers: c.headers,
      payloadHash: c.payloadHash,
    });
    expect(headers).toEqual({
      ...c.headers,
      Authorization:
        "AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request," +
        `SignedHeaders=${c.signedHeaders},Signature=${c.signature}`,
      "x-amz-content-sha256": c.payloadHash,
      "x-amz-date": "20130524T000000Z",
    });
  });

  test("GET object canonical request and string to sign, text for text", async () => {
    const canonical = canonicalRequest({
      method: "GET",
      canonicalUri: "/test.txt",
      canonicalQuery: "",
      headers: {
        Host: "examplebucket.s3.amazonaws.com",
        Range: "bytes=0-9",
        "x-amz-content-sha256": EMPTY_PAYLOAD_HASH,
        "x-amz-date": "20130524T000000Z",
      },
      payloadHash: EMPTY_PAYLOAD_HASH,
    });
    expect(canonical).toBe(
      [
        "GET",
        "/test.txt",
        "",
        "host:examplebucket.s3.amazonaws.com",
        "range:bytes=0-9",
        `x-amz-content-sha256:${EMPTY_PAYLOAD_HASH}`,
        "x-amz-date:20130524T000000Z",
        "",
        "host;range;x-amz-content-sha256;x-amz-date",
        EMPTY_PAYLOAD_HASH,
      ].join("\n"),
    );
    const scope = credentialScope("20130524", "us-east-1", "s3");
    expect(stringToSign("20130524T000000Z", scope, await sha256Hex(canonical))).toBe(
      "AWS4-HMAC-SHA256\n20130524T000000Z\n20130524/us-east-1/s3/aws4_request\n" +
        "7344ae5b7ee6c3e7e6b0fe0640412a37625d1fbfff95c48bbb2dc43964946972",
    );
  });

  test("signing key and signature of the general IAM example", async () => {
    const key = await signingKey("wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY", "20150830", "us-east-1", "iam");
    expect(hex(key)).toBe("c4afb1cc5771d871763a393e44b703571b55cc28424d1a5e86da6ed3c154a4b9");
    const toSign =
      "AWS4-HMAC-SHA256\n20150830T123600Z\n20150830/us-east-1/iam/aws4_request\n" +
      "f536975d06c0309214f805bb90ccff089219ecd68b2577efef23edd43b7e1a59";
    expect(await signature(key, toSign)).toBe(
      "5d672d79c15b13162d9279b0855cfba6789a8edb4c82c400e06b5924a6f2b5d7",
    );
  });
});

describe("pieces", () => {
  test("sha256Hex and hmacSha256 (RFC 4231 case 2)", async () => {
    expect(await sha256Hex("")).toBe(EMPTY_PAYLOAD_HASH);
    expect(await sha256Hex(new TextEncoder().encode("Welcome to Amazon S3."))).toBe(
      "44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072",
    );
    expect(hex(await hmacSha256("Jefe", "what do ya want for nothing?"))).toBe(
      "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    );
  });

  test.each([
    ["2024-01-02T03:04:05.999Z", "20240102T030405Z"],
    ["2023-12-31T23:59:59.000Z", "20231231T235959Z"],
    ["2024-02-29T00:00:00.000Z", "20240229T000000Z"],
  ])("amzDate(%s) = %s, dateStamp its first 8 characters", (iso, expected) => {
    expect(amzDate(new Date(iso))).toBe(expected);
    expect(dateStamp(new Date(iso))).toBe(expected.slice(0, 8));
  });

  test("amzDate refuses an invalid date", () => {
    expect(() => amzDate(new Date("nonsense"))).toThrow(RangeError);
  });

  test.each([
    ["Lectures/Part 1/", "Lectures%2FPart%201%2F", "Lectures/Part%201/"],
    ["a+b", "a%2Bb", "a%2Bb"],
    ["~-._AZaz09", "~-._AZaz09", "~-._AZaz09"],
    [
      "!*'()$&,;=@:?#[]",
      "%21%2A%27%28%29%24%26%2C%3B%3D%40%3A%3F%23%5B%5D",
      "%21%2A%27%28%29%24%26%2C%3B%3D%40%3A%3F%23%5B%5D",
    ],
    ["Vorträge/é", "Vortr%C3%A4ge%2F%C3%A9", "Vortr%C3%A4ge/%C3%A9"],
    ["🎧", "%F0%9F%8E%A7", "%F0%9F%8E%A7"],
    ["%20", "%2520", "%2520"],
  ])("uriEncode(%j): query %s, path %s", (text, query, path) => {
    expect(uriEncode(text)).toBe(query);
    expect(uriEncode(text, "query")).toBe(query);
    expect(uriEncode(text, "path")).toBe(path);
  });

  test("uriEncode refuses a lone surrogate instead of signing U+FFFD", () => {
    expect(() => uriEncode("a\ud800b")).toThrow(TypeError);
    expect(() => uriEncode("\udc00")).toThrow(TypeError);
  });

  test.each([
    [
      [
        ["prefix", "Lectures/Part 1/"],
        ["delimiter", "/"],
        ["charset", "utf-8"],
        ["Accept-Charset", "utf-8"],
      ],
      "Accept-Charset=utf-8&charset=utf-8&delimiter=%2F&prefix=Lectures%2FPart%201%2F",
    ],
    [
      [
        ["prefix", ""],
        ["delimiter", "/"],
        ["charset", "utf-8"],
        ["Accept-Charset", "utf-8"],
      ],
      "Accept-Charset=utf-8&charset=utf-8&delimiter=%2F&prefix=",
    ],
    [
      [
        ["b", "2"],
        ["a", "z"],
        ["a", "y"],
      ],
      "a=y&a=z&b=2",
    ],
    [[], ""],
  ] as [[string, string][], string][])("canonicalQueryString %#", (params, expected) => {
    expect(canonicalQueryString(params)).toBe(expected);
  });

  test.each([
    ["/", "/"],
    ["/bucket/", "/bucket/"],
    ["/test$file.text", "/test%24file.text"],
    ["/Part%201/a+b.mp3", "/Part%201/a%2Bb.mp3"],
    ["/a%2Fb/c", "/a%2Fb/c"],
    ["/%7e%21", "/~%21"],
  ])("canonicalUri(%s) = %s", (path, expected) => {
    expect(canonicalUri(path)).toBe(expected);
  });

  test("canonicalUri refuses broken percent-encoding", () => {
    expect(() => canonicalUri("/%E0%A4")).toThrow(TypeError);
  });
});

describe("signRequest", () => {
  const base = { ...example, method: "GET", url: `${host}/`, payloadHash: EMPTY_PAYLOAD_HASH };

  test("a session token is sent and signed; without one no token header exists", async () => {
    const without = await signRequest(base);
    expect(Object.keys(without).sort()).toEqual(["Authorization", "x-amz-content-sha256", "x-amz-date"]);
    expect(without.Authorization).toContain("SignedHeaders=host;x-amz-content-sha256;x-amz-date,");

    const withToken = await signRequest({
      ...base,
      credentials: { ...example.credentials, sessionToken: "tok/en+=" },
    });
    expect(withToken["x-amz-security-token"]).toBe("tok/en+=");
    expect(withToken.Authorization).toContain(
      "SignedHeaders=host;x-amz-content-sha256;x-amz-date;x-amz-security-token,",
    );
    expect(withToken.Authorization).not.toBe(without.Authorization);
  });

  test("an empty session token counts as none", async () => {
    const headers = await signRequest({ ...base, credentials: { ...example.credentials, sessionToken: "" } });
    expect(headers).not.toHaveProperty("x-amz-security-token");
  });

  test("header values are trimmed and inner runs of spaces folded before signing", async () => {
    const plain = await signRequest({ ...base, headers: { "x-amz-meta-t": "a b" } });
    const spaced = await signRequest({ ...base, headers: { "x-amz-meta-t": "  a   b " } });
    expect(spaced.Authorization).toBe(plain.Authorization);
  });

  test.each([
    [{ headers: { Host: "elsewhere" } }, /set by the signer/],
    [{ headers: { "X-Amz-Date": "20130524T000000Z" } }, /set by the signer/],
    [{ headers: { authorization: "x" } }, /set by the signer/],
    [{ headers: { "Content-Type": "a", "content-type": "b" } }, /given twice/],
    [{ headers: { "x-bad": "line\r\nbreak" } }, /invalid characters/],
    [{ headers: { "bad name": "x" } }, /invalid header name/],
    [{ payloadHash: EMPTY_PAYLOAD_HASH.toUpperCase() }, /payloadHash/],
    [{ payloadHash: "abc" }, /payloadHash/],
    [{ date: new Date(Number.NaN) }, /invalid date/],
  ])("refuses %j", async (change, message) => {
    await expect(signRequest({ ...base, ...change })).rejects.toThrow(message);
  });

  test("the credential scope and x-amz-date share one instant just before midnight UTC", async () => {
    const headers = await signRequest({ ...base, date: new Date("2024-03-31T23:59:59.999Z") });
    expect(headers["x-amz-date"]).toBe("20240331T235959Z");
    expect(headers.Authorization).toContain(
      "Credential=AKIAIOSFODNN7EXAMPLE/20240331/us-east-1/s3/aws4_request,",
    );
  });
});

const nodeSigner = createSigner(nodeCrypto);

describe.each([
  ["WebCrypto", signRequest],
  ["Node's hashing", nodeSigner.signRequest],
] as const)("agreement with @smithy/signature-v4, signing on %s", (_name, signRequest) => {
  const credentials = {
    accessKeyId: "AKIDEXAMPLE0123456789",
    secretAccessKey: "wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY",
  };
  const longName = `${"Sehr lange Vorlesung über Ökonomie ~ Teil ".repeat(12)}Ende.mp3`;
  const keys = [
    "Lectures/Part 1/Intro.mp3",
    "plus+sign/a+b.mp3",
    "tilde~folder/~name~.mp3",
    "Vorträge/Über Ökonomie é ñ.mp3",
    "講義/第一回 日本語.mp3",
    "emoji 🎧/x.mp3",
    "reserved !*'()$&,;=@:[]/file.mp3",
    `long/${longName}`,
  ];

  async function smithySign(request: HttpRequest, sessionToken: string | undefined, date: Date) {
    const signer = new SignatureV4({
      service: "s3",
      region: "eu-central-1",
      credentials: { ...credentials, sessionToken },
      sha256: Sha256,
      uriEscapePath: false, // S3: the path is signed as sent
      applyChecksum: false,
    });
    const signed = await signer.sign(request, { signingDate: date });
    // smithy separates the three parts with ", "; AWS accepts both forms.
    return String(signed.headers.authorization).replace(/, /g, ",");
  }

  const cases = keys.flatMap((key) => [
    { key, sessionToken: undefined },
    { key, sessionToken: "FwoGZXIvYXdzEXAMPLE//token+=" },
  ]);
  const date = new Date("2025-06-30T23:59:58.250Z");

  test.each(cases)("listing with prefix $key (token: $sessionToken)", async ({ key, sessionToken }) => {
    const prefix = key.slice(0, key.lastIndexOf("/") + 1);
    const query: Record<string, string> = {
      prefix,
      delimiter: "/",
      charset: "utf-8",
      "Accept-Charset": "utf-8",
    };
    const url = new URL("https://s3.eu-central-1.amazonaws.com/lectures/");
    for (const [name, value] of Object.entries(query)) url.searchParams.append(name, value);

    const ours = await signRequest({
      method: "GET",
      url,
      payloadHash: EMPTY_PAYLOAD_HASH,
      region: "eu-central-1",
      service: "s3",
      credentials: { ...credentials, sessionToken },
      date,
    });
    const theirs = await smithySign(
      new HttpRequest({
        method: "GET",
        protocol: "https:",
        hostname: url.hostname,
        path: "/lectures/",
        query,
        headers: { host: url.host, "x-amz-content-sha256": EMPTY_PAYLOAD_HASH },
      }),
      sessionToken,
      date,
    );
    expect(ours.Authorization).toBe(theirs);
  });

  test.each(cases)("upload of $key (token: $sessionToken)", async ({ key, sessionToken }) => {
    const payloadHash = await sha256Hex(`body of ${key}`);
    const path = "/" + uriEncode(key, "path");
    const url = `https://lectures.s3.eu-central-1.amazonaws.com${path}`;

    const ours = await signRequest({
      method: "PUT",
      url,
      headers: { "Content-Type": "audio/mpeg" },
      payloadHash,
      region: "eu-central-1",
      service: "s3",
      credentials: { ...credentials, sessionToken },
      date,
    });
    const theirs = await smithySign(
      new HttpRequest({
        method: "PUT",
        protocol: "https:",
        hostname: "lectures.s3.eu-central-1.amazonaws.com",
        path,
        headers: {
          host: "lectures.s3.eu-central-1.amazonaws.com",
          "content-type": "audio/mpeg",
          "x-amz-content-sha256": payloadHash,
        },
      }),
      sessionToken,
      date,
    );
    expect(ours.Authorization).toBe(theirs);
    expect(ours["Content-Type"]).toBe("audio/mpeg");
  });

  test("a host with a port is signed with its port, as smithy does", async () => {
    const ours = await signRequest({
      method: "GET",
      url: "http://s3.localhost:4568/lectures/?prefix=",
      payloadHash: EMPTY_PAYLOAD_HASH,
      region: "eu-central-1",
      service: "s3",
      credentials,
      date,
    });
    const theirs = await smithySign(
      new HttpRequest({
        method: "GET",
        protocol: "http:",
        hostname: "s3.localhost",
        port: 4568,
        path: "/lectures/",
        query: { prefix: "" },
        headers: { host: "s3.localhost:4568", "x-amz-content-sha256": EMPTY_PAYLOAD_HASH },
      }),
      undefined,
      date,
    );
    expect(ours.Authorization).toBe(theirs);
  });
});

describe("the signing-key cache", () => {
  test("a signer used for many days, regions, services and secrets signs as a fresh one would", async () => {
    const cached = createSigner(nodeCrypto);
    const webCached = createSigner();
    const inputs = [
      ["2024-03-31T23:59:59Z", "us-east-1", "s3", "secret-a"],
      ["2024-04-01T00:00:00Z", "us-east-1", "s3", "secret-a"],
      ["2024-04-01T00:00:01Z", "eu-central-1", "s3", "secret-a"],
      ["2024-04-01T00:00:02Z", "eu-central-1", "iam", "secret-a"],
      ["2024-04-01T00:00:03Z", "eu-central-1", "iam", "secret-b"],
      ["2024-03-31T12:00:00Z", "us-east-1", "s3", "secret-a"],
    ] as const;
    for (let round = 0; round < 2; round++) {
      for (const [when, region, service, secretAccessKey] of inputs) {
        const input = {
          method: "GET",
          url: "https://examplebucket.s3.amazonaws.com/?prefix=a%2F",
          payloadHash: EMPTY_PAYLOAD_HASH,
          region,
          service,
          credentials: { accessKeyId: "AKIDEXAMPLE", secretAccessKey },
          date: new Date(when),
        };
        const fresh = await createSigner().signRequest(input);
        expect(await cached.signRequest(input)).toEqual(fresh);
        expect(await webCached.signRequest(input)).toEqual(fresh);
      }
    }
  });

  test("signatures asked for at once derive the key once and all agree", async () => {
    let derivations = 0;
    const counting = createSigner({
      ...nodeCrypto,
      hmacKey: (key) => {
        derivations += 1;
        return nodeCrypto.hmacKey(key);
      },
    });
    const input = {
      method: "GET",
      url: "https://examplebucket.s3.amazonaws.com/",
      payloadHash: EMPTY_PAYLOAD_HASH,
      region: "us-east-1",
      service: "s3",
      credentials: example.credentials,
      date: example.date,
    };
    const all = await Promise.all(Array.from({ length: 20 }, () => counting.signRequest(input)));
    expect(new Set(all.map((headers) => headers.Authorization)).size).toBe(1);
    expect(derivations).toBe(1);
  });
});
