// Signing speed: our sigv4 package against the AWS SDK's signer (@smithy/signature-v4 with Node's
// own hashing, as the SDK uses in Node) on the same S3 listing requests, in alternating rounds.
import { Hash } from "@smithy/hash-node";
import { HttpRequest } from "@smithy/protocol-http";
import { SignatureV4 } from "@smithy/signature-v4";
import { createSigner, EMPTY_PAYLOAD_HASH, signRequest } from "../../sigv4/src/index";
import { nodeCrypto } from "../../sigv4/src/node";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 1000);
const GOAL = 1.0;

const credentials = {
  accessKeyId: "AKIDEXAMPLE0123456789",
  secretAccessKey: "wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY",
};
const REGION = "us-east-1";
const HOST = "s3.localhost:4568";

/** The listings the app asks for: one per folder, as the server builds them. */
const PREFIXES = Array.from({ length: 64 }, (_, i) => `${i % 4}. Section/Folder ${i} é/`);
function query(prefix: string) {
  return { prefix, delimiter: "/", charset: "utf-8", "Accept-Charset": "utf-8" };
}
function url(prefix: string): string {
  return `http://${HOST}/orvessa-lectures/?${new URLSearchParams(query(prefix)).toString()}`;
}

type Sign = (prefix: string, date: Date) => Promise<string>;

const ourSigner = createSigner(nodeCrypto);
const ours: Sign = async (prefix, date) =>
  (
    await ourSigner.signRequest({
      method: "GET",
      url: url(prefix),
      payloadHash: EMPTY_PAYLOAD_HASH,
      region: REGION,
      service: "s3",
      credentials,
      date,
    })
  ).Authorization!;

const oursOnWebCrypto: Sign = async (prefix, date) =>
  (
    await signRequest({
      method: "GET",
      url: url(prefix),
      payloadHash: EMPTY_PAYLOAD_HASH,
      region: REGION,
      service: "s3",
      credentials,
      date,
    })
  ).Authorization!;

const sdk = new SignatureV4({
  service: "s3",
  region: REGION,
  credentials,
  sha256: Hash.bind(null, "sha256"),
  uriEscapePath: false,
  applyChecksum: false,
});
const theirs: Sign = async (prefix, date) => {
  const signed = await sdk.sign(
    new HttpRequest({
      method: "GET",
      protocol: "http:",
      hostname: "s3.localhost",
      port: 4568,
      path: "/orvessa-lectures/",
      query: query(prefix),
      headers: { host: HOST, "x-amz-content-sha256": EMPTY_PAYLOAD_HASH },
    }),
    { signingDate: date },
  );
  return String(signed.headers.authorization).replace(/, /g, ",");
};

/** Signatures per second over one round of about ROUND_MS, in batches of concurrent requests. */
async function rate(sign: Sign, ms: number): Promise<number> {
  const date = new Date();
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    await Promise.all(PREFIXES.map((prefix) => sign(prefix, date)));
    count += PREFIXES.length;
  }
  return count / ((performance.now() - start) / 1000);
}

export async function runSigv4(): Promise<boolean> {
  const date = new Date();
  for (const prefix of PREFIXES.slice(0, 4)) {
    const [a, b, c] = await Promise.all([
      ours(prefix, date),
      oursOnWebCrypto(prefix, date),
      theirs(prefix, date),
    ]);
    if (a !== c || b !== c) throw new Error(`the signers disagree on ${prefix}:\n${a}\n${b}\n${c}`);
  }
  const sides = { ours: 0, web: 0, sdk: 0 };
  // Warm-up, then alternating rounds so a change in the machine's load weighs on all alike.
  await rate(ours, 200);
  await rate(theirs, 200);
  await rate(oursOnWebCrypto, 200);
  for (let round = 0; round < ROUNDS; round++) {
    const order: (keyof typeof sides)[] = round % 2 === 0 ? ["sdk", "ours", "web"] : ["web", "ours", "sdk"];
    for (const side of order) {
      const sign = side === "ours" ? ours : side === "web" ? oursOnWebCrypto : theirs;
      sides[side] += (await rate(sign, ROUND_MS)) / ROUNDS;
    }
  }
  const ratio = sides.ours / sides.sdk;
  console.log(`S3 listing signatures, ${ROUNDS} alternating rounds of ${ROUND_MS} ms`);
  console.log(
    `sigv4 (Node hashing) ${sides.ours.toFixed(0).padStart(8)} /s vs @smithy/signature-v4 ${sides.sdk.toFixed(0).padStart(8)} /s  ratio ${ratio.toFixed(2)}×  ${ratio >= GOAL ? `ok (goal ${GOAL}×)` : `BELOW goal ${GOAL}×`}`,
  );
  console.log(
    `sigv4 (WebCrypto)    ${sides.web.toFixed(0).padStart(8)} /s  ratio ${(sides.web / sides.sdk).toFixed(2)}×  (reported: the browser's path)`,
  );
  return ratio >= GOAL;
}
