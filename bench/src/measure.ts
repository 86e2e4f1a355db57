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

/** "median (lowest–highest)" of repeated runs, in whole units. */
export function withSpread(values: number[], unit = " ms"): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${median(values).toFixed(0)}${unit} (${sorted[0]!.toFixed(0)}–${sorted.at(-1)!.toFixed(0)})`;
}

/** The ratio of medians, and the spread of the ratios of trials run side by side. */
export function ratioWithSpread(app: number[], baseline: number[]): { ratio: number; text: string } {
  const ratio = median(app) / median(baseline);
  const paired = app.map((value, i) => value / baseline[i]!).sort((a, b) => a - b);
  return {
    ratio,
    text: `${ratio.toFixed(2)} (trials ${paired[0]!.toFixed(2)}–${paired.at(-1)!.toFixed(2)})`,
  };
}
