import { existsSync } from "node:fs";
import { utimes, writeFile } from "node:fs/promises";
import { encodeClips } from "./encodeClips";
import {
  BUCKET,
  clipsOf,
  DEMO_LIBRARY,
  FOLDER_CONTENT_TYPE,
  LECTURE_CONTENT_TYPE,
  type LibraryEntry,
} from "./library";
import { StackError } from "./processes";
import { objectFilePath } from "./storage";

export interface SeedOptions {
  /** The storage server, path style: http://127.0.0.1:<port>. */
  endpoint: string;
  /** The storage server's directory, where LastModified is set on the stored files. */
  storageDir: string;
  /** Written once the whole library is in; without it, a start finishes an interrupted seed. */
  markerFile: string;
  entries?: readonly LibraryEntry[];
  log?: (line: string) => void;
  signal?: AbortSignal;
}

export interface SeedResult {
  /** Objects put into the bucket by this call. */
  uploaded: number;
  seconds: number;
}

const UPLOADS_IN_FLIGHT = 16;

export function encodeKey(key: string): string {
  return key.split("/").map(encodeURIComponent).join("/");
}

function decodeXml(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (_, entity: string) => {
    const named: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
    if (entity.startsWith("#x") || entity.startsWith("#X"))
      return String.fromCodePoint(parseInt(entity.slice(2), 16));
    if (entity.startsWith("#")) return String.fromCodePoint(Number(entity.slice(1)));
    return named[entity.toLowerCase()] ?? "";
  });
}

async function storageRequest(url: string, init: RequestInit, what: string): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch (error) {
    throw new StackError(`The storage server did not answer (${what}): ${(error as Error).message}`);
  }
  if (!response.ok) {
    const body = await response.text().catch(() => "");
    throw new StackError(`The storage server refused ${what}: HTTP ${response.status} ${body.slice(0, 300)}`);
  }
  return response;
}

/** Every key in the bucket, through as many listing pages as it takes. */
export async function listAllKeys(endpoint: string, signal?: AbortSignal): Promise<Set<string>> {
  const keys = new Set<string>();
  let marker = "";
  for (;;) {
    const url = `${endpoint}/${BUCKET}?marker=${encodeURIComponent(marker)}`;
    const xml = await (await storageRequest(url, { signal }, "the bucket listing")).text();
    const page = [...xml.matchAll(/<Key>([^<]*)<\/Key>/g)].map((match) => decodeXml(match[1]!));
    for (const key of page) keys.add(key);
    const last = page.at(-1);
    if (!/<IsTruncated>true<\/IsTruncated>/.test(xml) || last === undefined) return keys;
    marker = last;
  }
}

async function putObject(options: SeedOptions, entry: LibraryEntry, body: Uint8Array): Promise<void> {
  const contentType = entry.kind === "folder" ? FOLDER_CONTENT_TYPE : LECTURE_CONTENT_TYPE;
  await storageRequest(
    `${options.endpoint}/${BUCKET}/${encodeKey(entry.key)}`,
    { method: "PUT", body, headers: { "content-type": contentType }, signal: options.signal },
    `the upload of "${entry.key}"`,
  );
  // S3 has no call to set LastModified; s3rver reads it from the stored file's time.
  await utimes(objectFilePath(options.storageDir, entry.key), entry.lastModified, entry.lastModified);
}

/**
 * Fills the bucket with the demo library when it is empty, or when an earlier seed stopped half
 * way (no marker file). A seeded bucket is left as it is, with whatever was added or removed since.
 */
export async function seedLibrary(options: SeedOptions): Promise<SeedResult> {
  const started = performance.now();
  const log = options.log ?? (() => {});
  const entries = options.entries ?? DEMO_LIBRARY;
  const existing = await listAllKeys(options.endpoint, options.signal);
  if (existing.size > 0 && existsSync(options.markerFile)) return { uploaded: 0, seconds: 0 };

  const missing = entries.filter((entry) => !existing.has(entry.key));
  if (missing.length > 0) {
    const lectures = missing.filter((entry) => entry.kind === "lecture").length;
    const clips = clipsOf(missing);
    log(
      existing.size === 0
        ? `Seeding the demo library: ${lectures} lectures from ${clips.length} generated clips …`
        : `Finishing the demo library: ${missing.length} objects are missing …`,
    );
    const encoded = await encodeClips(clips, { signal: options.signal });
    const empty = new Uint8Array(0);
    const queue = [...missing];
    const uploader = async () => {
      for (let entry = queue.shift(); entry; entry = queue.shift()) {
        try {
          await putObject(options, entry, entry.kind === "folder" ? empty : encoded.get(entry.clip.id)!);
        } catch (error) {
          queue.length = 0;
          throw error;
        }
      }
    };
    await Promise.all(Array.from({ length: UPLOADS_IN_FLIGHT }, uploader));
  }
  await writeFile(options.markerFile, `${JSON.stringify({ seededAt: new Date().toISOString() })}\n`);
  const seconds = (performance.now() - started) / 1000;
  if (missing.length > 0) log(`Seeded ${missing.length} objects in ${seconds.toFixed(1)} s.`);
  return { uploaded: missing.length, seconds };
}
