import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { build } from "vite";

/** A file served beside the built page, with Range support (media elements ask for ranges). */
export interface ServedFile {
  body: Buffer;
  type: string;
}

export interface TestPage {
  /** The page's address, ending in "/". */
  url: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
  ".map": "application/json",
};

/**
 * Builds a page whose module is `entry` (JavaScript importing the app's own modules by absolute
 * path) with Vite, as the app is built, and serves it with `files` on 127.0.0.1.
 */
export async function serveTestPage(
  entry: string,
  files: Record<string, ServedFile> = {},
  /** Answers a path itself (a stalled or broken answer); true when it did. */
  special: (path: string, response: ServerResponse) => boolean = () => false,
): Promise<TestPage> {
  const dir = await mkdtemp(join(tmpdir(), "orvessa-page-"));
  await writeFile(join(dir, "index.html"), '<!doctype html><script type="module" src="./entry.js"></script>');
  await writeFile(join(dir, "entry.js"), entry);
  const outDir = join(dir, "dist");
  await build({ configFile: false, root: dir, logLevel: "warn", build: { outDir, minify: false } });

  const server = createServer((request, response) => {
    void (async () => {
      const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
      if (special(path, response)) return;
      let file = files[path];
      if (!file) {
        const local = normalize(join(outDir, path === "/" ? "index.html" : path));
        if (local.startsWith(outDir)) {
          const body = await readFile(local).catch(() => undefined);
          if (body) file = { body, type: TYPES[extname(local)] ?? "application/octet-stream" };
        }
      }
      if (!file) {
        response.writeHead(404).end();
        return;
      }
      const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
      if (range) {
        const start = Number(range[1]);
        const end = range[2] ? Math.min(Number(range[2]), file.body.length - 1) : file.body.length - 1;
        response.writeHead(206, {
          "Content-Type": file.type,
          "Accept-Ranges": "bytes",
          "Content-Range": `bytes ${start}-${end}/${file.body.length}`,
          "Content-Length": end - start + 1,
        });
        response.end(file.body.subarray(start, end + 1));
        return;
      }
      response.writeHead(200, {
        "Content-Type": file.type,
        "Accept-Ranges": "bytes",
        "Content-Length": file.body.length,
      });
      response.end(file.body);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
