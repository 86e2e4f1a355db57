// `npm run -w app build:shell -- --settings-from <server address>`: the bundle the Android and iOS
// shells carry, in app/dist-shell, with that server's config.json inside. A shell serves the bundle
// from its own origin (https://localhost, capacitor://localhost), where no server writes the
// settings into the page, so the app reads them from this file.
import { spawnSync } from "node:child_process";
import { readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const appDir = join(dirname(fileURLToPath(import.meta.url)), "..");
export const SHELL_OUT_DIR = join(appDir, "dist-shell");

function fail(message: string): never {
  console.error(`build:shell: ${message}`);
  process.exit(1);
}

/** The server's /config.json, checked to be the app's settings before anything is built. */
export async function fetchSettings(server: string): Promise<Record<string, unknown>> {
  let base: URL;
  try {
    base = new URL(server);
  } catch {
    throw new Error(
      `"${server}" is not an address; give the account server's, such as https://orvessa.example`,
    );
  }
  if (base.protocol !== "http:" && base.protocol !== "https:") {
    throw new Error(`"${server}" must be an http:// or https:// address`);
  }
  const url = new URL("/config.json", base).href;
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(15_000), redirect: "error" });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${url} could not be fetched: ${reason}`, { cause: error });
  }
  if (!response.ok) throw new Error(`${url} answered HTTP ${response.status}`);
  let settings: unknown;
  try {
    settings = await response.json();
  } catch {
    throw new Error(`${url} is not JSON: is this the account server?`);
  }
  if (
    typeof settings !== "object" ||
    settings === null ||
    typeof (settings as { serverBaseUrl?: unknown }).serverBaseUrl !== "string"
  ) {
    throw new Error(`${url} holds no app settings (no "serverBaseUrl"): is this the account server?`);
  }
  return settings as Record<string, unknown>;
}

/** Removes the server's precompressed copies: a shell's WebView reads the files from the package. */
function removeCompressedCopies(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && /\.(br|gz)$/.test(entry.name)) rmSync(join(entry.parentPath, entry.name));
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { "settings-from": { type: "string" }, "log-level": { type: "string", default: "warn" } },
  });
  const server = values["settings-from"];
  if (!server) fail("--settings-from <account server address> is required");
  let settings: Record<string, unknown>;
  try {
    settings = await fetchSettings(server);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  const vite = join(appDir, "..", "node_modules", ".bin", "vite");
  const build = spawnSync(
    vite,
    ["build", "--outDir", SHELL_OUT_DIR, "--emptyOutDir", "--logLevel", values["log-level"] ?? "warn"],
    { cwd: appDir, stdio: "inherit" },
  );
  if (build.error) fail(build.error.message);
  if (build.status !== 0) fail(`the build failed (exit ${build.status})`);
  removeCompressedCopies(SHELL_OUT_DIR);
  writeFileSync(join(SHELL_OUT_DIR, "config.json"), `${JSON.stringify(settings, null, 2)}\n`);
  console.log(
    `build:shell: ${SHELL_OUT_DIR} holds the app with the settings of ${String(settings.serverBaseUrl)}`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
