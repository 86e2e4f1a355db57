import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const devstackDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const repoRoot = resolve(devstackDir, "..");

const require = createRequire(import.meta.url);

/** tsx's loader, for `node --import` in the processes the stack starts. */
export const tsxLoaderUrl = pathToFileURL(require.resolve("tsx")).href;

/** tsx's ESM `register()`; worker threads call it themselves, since `--import` does not reach their entry. */
export const tsxApiUrl = pathToFileURL(
  join(dirname(require.resolve("tsx/package.json")), "dist", "esm", "api", "index.mjs"),
).href;

export function devstackFile(name: string): string {
  return join(devstackDir, "src", name);
}
