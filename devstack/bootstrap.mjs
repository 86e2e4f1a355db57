#!/usr/bin/env node
// Entry of `npm start` and `npm test`. Plain Node on purpose: it runs on a fresh clone, before any
// dependency is installed, installs what is missing, then hands over to the TypeScript tooling.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", name);
const [command, ...args] = process.argv.slice(2);

/**
 * Blocks until the command ends and shows its output live, because it inherits this process's
 * streams. A command that cannot be launched throws. One killed by a signal has a null status and
 * is reported as 1, so it can't pass for success.
 */
function run(cmd, cmdArgs, label) {
  if (label) console.error(`\n▶ ${label}`);
  const result = spawnSync(cmd, cmdArgs, { cwd: root, stdio: "inherit", env: process.env });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/**
 * Ends this process with the command's own exit code on failure, so callers list their steps
 * without checking results: whatever follows a call runs only if that command succeeded.
 */
function mustRun(cmd, cmdArgs, label) {
  const status = run(cmd, cmdArgs, label);
  if (status !== 0) {
    console.error(`✖ ${label} failed (exit ${status})`);
    process.exit(status);
  }
}

/**
 * npm writes the marker inside node_modules when it installs, so its time stands for the last
 * install. With an install at 10:00 and a lock file changed at 10:05, the marker is older and `npm
 * ci` runs. A missing marker does the same.
 */
function ensureInstalled() {
  const marker = join(root, "node_modules", ".package-lock.json");
  const lock = join(root, "package-lock.json");
  const fresh = existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
  if (fresh) return;
  mustRun("npm", ["ci", "--no-audit", "--no-fund"], "Installing dependencies (npm ci)");
}

/**
 * CHROMIUM_PATH wins over the search and is returned without checking that the file exists.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(":")) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

function ensureChromium() {
  if (findChromium()) return;
  // `getuid` does not exist on Windows, so the optional call gives undefined there and control
  // falls through to the message below.
  if (process.getuid?.() === 0) {
    mustRun("apt-get", ["update", "-qq"], "Installing Debian's chromium for the browser tests");
    mustRun("apt-get", ["install", "-y", "-qq", "chromium"], "apt-get install chromium");
    return;
  }
  console.error("✖ The browser tests need Chromium: install Debian's `chromium` or set CHROMIUM_PATH.");
  process.exit(1);
}

function buildApp() {
  mustRun("npm", ["run", "--silent", "-w", "app", "build", "--", "--logLevel", "warn"], "Building the app");
}

function start() {
  ensureInstalled();
  buildApp();
  const child = spawn(bin("tsx"), [join(root, "devstack", "src", "cli.ts"), ...args], {
    cwd: root,
    stdio: "inherit",
  });
  // Ctrl-C reaches the whole process group; the stack stops its own processes, we only wait.
  const ignore = () => {};
  // Without a listener Node would exit on SIGINT at once, before the stack had finished stopping.
  process.on("SIGINT", ignore);
  // SIGTERM is usually sent to this process alone, so it has to be passed on to the child.
  process.on("SIGTERM", () => child.kill("SIGTERM"));
  // The child's exit ends this process too. `code` is null when a signal killed the child, which
  // becomes 1.
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

/**
 * The browser tests come last, after a fresh build, since they take the most preparation. The
 * first failing step ends the process, so the closing line prints only after each step has passed.
 * Extra arguments reach vitest alone.
 */
function test() {
  ensureInstalled();
  ensureChromium();
  mustRun("npm", ["run", "--silent", "typecheck"], "Type checks");
  mustRun("npm", ["run", "--silent", "lint"], "Lint");
  mustRun("npm", ["run", "--silent", "shells:check"], "Native shells (no SDK needed)");
  mustRun(bin("vitest"), ["run", ...args], "Unit and server tests");
  buildApp();
  mustRun(bin("playwright"), ["test", "-c", "e2e/playwright.config.ts"], "Browser tests");
  console.error("\n✔ All tests passed");
}

if (command === "start") start();
else if (command === "test") test();
else {
  console.error("usage: bootstrap.mjs start|test [args]");
  process.exit(2);
}
