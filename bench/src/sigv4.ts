// Signing speed: our sigv4 package against the AWS SDK's signer (@smithy/signature-v4 with Node's
// own hashing, as the SDK uses in Node) on the same S3 requests, in alternating rounds: the
// listings the app asks for, GETs of lectures as a player fetches them, and upload PUTs signed over
// the payload hash with their content type. Both are given the parts of the address (host, path,
// query) as the server has them when it signs; the signatures are checked to agree first. The same
// package on WebCrypto, from the whole address, is reported too: that is the browser's API, but no page signs (the server
// holds the key and signs for the app), so it only shows what that path would cost.
import { Hash } from "@smithy/hash-node";
import { HttpRequest } from "@smithy/protocol-http";
import { SignatureV4 } from "@smithy/signature-v4";
import {
  canonicalQueryString,
  createSigner,
  EMPTY_PAYLOAD_HASH,
  signRequest,
  uriEncode,
} from "../../sigv4/src/index";
import type { SignRequestInput } from "../../sigv4/src/index";
import { nodeCrypto } from "../../sigv4/src/node";
import { median } from "./measure";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 1000);
const GOAL = 1.0;

const credentials = {
  accessKeyId: "AKIDEXAMPLE0123456789",
  secretAccessKey: "wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY",
};
const REGION = "us-east-1";
const BUCKET = "orvessa-lectures";
const LIST_HOST = "s3.localhost:4568";
const BUCKET_HOST = `${BUCKET}.s3.localhost:4568`;

/** One request as both signers are given it. */
interface Request {
  ours: Omit<SignRequestInput, "credentials" | "date" | "region" | "service">;
  theirs: ConstructorParameters<typeof HttpRequest>[0];
}

const folders = Array.from({ length: 64 }, (_, i) => `${i % 4}. Section/Folder ${i} é/`);

/** The listings the app asks for: one per folder, as the server builds them. */
const listings: Request[] = folders.map((prefix) => {
  const query = { prefix, delimiter: "/", charset: "utf-8", "Accept-Charset": "utf-8" };
  return {
    ours: {
      method: "GET",
      url: `http://${LIST_HOST}/${BUCKET}/?${new URLSearchParams(query).toString()}`,
      payloadHash: EMPTY_PAYLOAD_HASH,
    },
    theirs: {
      method: "GET",
      protocol: "http:",
      hostname: "s3.localhost",
      port: 4568,
      path: `/${BUCKET}/`,
      query,
      headers: { host: LIST_HOST, "x-amz-content-sha256": EMPTY_PAYLOAD_HASH },
    },
  };
});

const keys = folders.map((prefix, i) => `${prefix}Vortrag ${i} – Teil ${i % 3}.mp3`);

/** A lecture fetched for playback: GET of its key, path style, as the listing names it. */
const playbacks: Request[] = keys.map((key) => ({
  ours: {
    method: "GET",
    url: `http://${LIST_HOST}/${BUCKET}/${uriEncode(key, "path")}`,
    payloadHash: EMPTY_PAYLOAD_HASH,
  },
  theirs: {
    method: "GET",
    protocol: "http:",
    hostname: "s3.localhost",
    port: 4568,
    path: `/${BUCKET}/${uriEncode(key, "path")}`,
    headers: { host: LIST_HOST, "x-amz-content-sha256": EMPTY_PAYLOAD_HASH },
  },
}));

/** An upload: PUT to the bucket's host, over the hash of the body, with its content type. */
const uploads: Request[] = keys.map((key, i) => {
  const payloadHash = (i.toString(16).padStart(2, "0") + "ab").repeat(16);
  return {
    ours: {
      method: "PUT",
      url: `http://${BUCKET_HOST}/${uriEncode(key, "path")}`,
      payloadHash,
      headers: { "Content-Type": "audio/mpeg" },
    },
    theirs: {
      method: "PUT",
      protocol: "http:",
      hostname: `${BUCKET}.s3.localhost`,
      port: 4568,
      path: `/${uriEncode(key, "path")}`,
      headers: { host: BUCKET_HOST, "content-type": "audio/mpeg", "x-amz-content-sha256": payloadHash },
    },
  };
});

type Sign = (request: Request, date: Date) => Promise<string>;

const ourSigner = createSigner(nodeCrypto);
/** As the server signs: from the parts it built the address of, the same parts the SDK is given. */
const ours: Sign = async (request, date) => {
  const { url: _url, ...rest } = request.ours;
  const { headers = {}, path = "/", query = {} } = request.theirs ?? {};
  const signed = await ourSigner.signCanonical({
    ...rest,
    host: String(headers.host),
    canonicalUri: path,
    canonicalQuery: canonicalQueryString(Object.entries(query as Record<string, string>)),
    region: REGION,
    service: "s3",
    credentials,
    date,
  });
  return signed.Authorization!;
};

const oursOnWebCrypto: Sign = async (request, date) =>
  (await signRequest({ ...request.ours, region: REGION, service: "s3", credentials, date })).Authorization!;

const sdk = new SignatureV4({
  service: "s3",
  region: REGION,
  credentials,
  sha256: Hash.bind(null, "sha256"),
  uriEscapePath: false,
  applyChecksum: false,
});
const theirs: Sign = async (request, date) => {
  const signed = await sdk.sign(new HttpRequest(request.theirs), { signingDate: date });
  return String(signed.headers.authorization).replace(/, /g, ",");
};

/** Signatures per second over one round of about ROUND_MS, in batches of concurrent requests. */
async function rate(sign: Sign, requests: Request[], ms: number): Promise<number> {
  const date = new Date();
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    await Promise.all(requests.map((request) => sign(request, date)));
    count += requests.length;
  }
  return count / ((performance.now() - start) / 1000);
}

async function compare(name: string, requests: Request[]): Promise<boolean> {
  const date = new Date();
  for (const request of requests.slice(0, 4)) {
    const [a, b, c] = await Promise.all([
      ours(request, date),
      oursOnWebCrypto(request, date),
      theirs(request, date),
    ]);
    if (a !== c || b !== c)
      throw new Error(`the signers disagree on ${name} ${request.ours.url.toString()}:\n${a}\n${b}\n${c}`);
  }
  const sides = { ours: [] as number[], web: [] as number[], sdk: [] as number[] };
  // Warm-up, then alternating rounds so a change in the machine's load weighs on all alike.
  await rate(ours, requests, 200);
  await rate(theirs, requests, 200);
  await rate(oursOnWebCrypto, requests, 200);
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const order: (keyof typeof sides)[] = round % 2 === 0 ? ["sdk", "ours", "web"] : ["web", "ours", "sdk"];
    const got = { ours: 0, web: 0, sdk: 0 };
    for (const side of order) {
      const sign = side === "ours" ? ours : side === "web" ? oursOnWebCrypto : theirs;
      got[side] = await rate(sign, requests, ROUND_MS);
      sides[side].push(got[side]);
    }
    ratios.push(got.ours / got.sdk);
  }
  const ratio = median(ratios);
  const spread = `(${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`;
  console.log(
    `${name.padEnd(16)} sigv4 (Node hashing) ${median(sides.ours).toFixed(0).padStart(8)} /s vs @smithy/signature-v4 ${median(sides.sdk).toFixed(0).padStart(8)} /s  ratio ${ratio.toFixed(2)}× ${spread}  ${ratio >= GOAL ? `ok (goal ${GOAL}×)` : `BELOW goal ${GOAL}×`}`,
  );
  console.log(
    `${"".padEnd(16)} sigv4 on WebCrypto   ${median(sides.web).toFixed(0).padStart(8)} /s  ratio ${median(sides.web.map((web, i) => web / sides.sdk[i]!)).toFixed(2)}×  (reported only: the browser's API, but no page signs)`,
  );
  return ratio >= GOAL;
}

export async function runSigv4(): Promise<boolean> {
  console.log(
    `S3 request signatures, ${ROUNDS} alternating rounds of ${ROUND_MS} ms each (ratio: the median round, with the lowest and highest)`,
  );
  let ok = await compare("listing GET", listings);
  ok = (await compare("playback GET", playbacks)) && ok;
  ok = (await compare("upload PUT", uploads)) && ok;
  return ok;
}
