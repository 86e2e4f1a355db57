import { spawnSync } from "node:child_process";
import { createServer } from "node:net";
import { resolve } from "node:path";

const repo = resolve(import.meta.dirname, "../..");

/** Builds the app as `npm start` serves it; a failed build ends the benchmark. */
export function buildApp(): void {
  const build = spawnSync("npm", ["run", "--silent", "-w", "app", "build", "--", "--logLevel", "warn"], {
    cwd: repo,
    stdio: "inherit",
  });
  if (build.status !== 0) throw new Error("the app did not build");
}

/** A loopback port free at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address ? done(address.port) : fail(new Error("no port")),
      );
    });
  });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
