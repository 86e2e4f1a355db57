import { Sha256 } from "@aws-crypto/sha256-js";
import { SignatureV4 } from "@smithy/signature-v4";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

interface S3rverInstance {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
}
type S3rverClass = new (options: Record<string, unknown>) => S3rverInstance;

export interface StorageServer {
  port: number;
  close(): Promise<void>;
}

/** A real S3-compatible server on a free loopback port, backed by a fresh temporary directory. */
export async function startS3rver(buckets: string[]): Promise<StorageServer> {
  const S3rver = createRequire(import.meta.url)("s3rver") as S3rverClass;
  const directory = await mkdtemp(path.join(tmpdir(), "orvessa-s3rver-"));
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory,
    serviceEndpoint: "localhost",
    configureBuckets: buckets.map((name) => ({ name })),
  });
  const { port } = await server.run();
  return {
    port,
    async close() {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

export interface Sent {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Sends a request the way the app would, but to 127.0.0.1: "*.localhost" names do not resolve
 * here, so the connection goes to the loopback address while Host stays the signed one.
 */
export function send(
  url: string,
  options: { method: string; headers: Record<string, string>; body?: Buffer },
): Promise<Sent> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port: target.port,
        method: options.method,
        path: target.pathname + target.search,
        headers: { ...options.headers, host: target.host },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(options.body);
  });
}

function parseAmzDate(value: string): Date {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(value);
  if (!m) throw new Error(`not an x-amz-date: ${value}`);
  const [, y, mo, d, h, mi, s] = m.map(Number) as [number, number, number, number, number, number, number];
  return new Date(Date.UTC(y, mo - 1, d, h, mi, s));
}

/**
 * The Authorization that the AWS SDK's own signer computes for the request as it will be sent:
 * the url's path and query and every returned header except Authorization, at the returned x-amz-date.
 */
export async function smithyAuthorization(
  method: string,
  url: string,
  headers: Record<string, string>,
  signing: { accessKeyId: string; secretAccessKey: string; sessionToken?: string; region: string },
): Promise<string> {
  const target = new URL(url);
  const sent: Record<string, string> = { host: target.host };
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== "authorization") sent[name.toLowerCase()] = value;
  }
  const signer = new SignatureV4({
    service: "s3",
    region: signing.region,
    credentials: {
      accessKeyId: signing.accessKeyId,
      secretAccessKey: signing.secretAccessKey,
      sessionToken: signing.sessionToken,
    },
    sha256: Sha256,
    uriEscapePath: false, // S3 signs the path as sent
    applyChecksum: false,
  });
  const signed = await signer.sign(
    {
      method,
      protocol: target.protocol,
      hostname: target.hostname,
      port: target.port ? Number(target.port) : undefined,
      path: target.pathname,
      query: Object.fromEntries(target.searchParams),
      headers: sent,
    },
    { signingDate: parseAmzDate(sent["x-amz-date"] ?? "") },
  );
  // smithy writes ", " between the parts; the request carries them joined by ",".
  return String(signed.headers.authorization).replace(/, /g, ",");
}
