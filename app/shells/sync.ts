// `npm run shells:sync`: Capacitor's sync (web bundle and plugins into both native projects) run
// by Node 22, which Capacitor 8's CLI needs, then the projects' configuration from
// capacitor.config.json. The rest of the project stays on the machine's Node.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { configureProjects } from "./configure";
import { APP_DIR, readShellConfig } from "./shellConfig";

const NODE22_DIR = join(APP_DIR, "shells", "node22");
const NODE22 = join(NODE22_DIR, "node_modules", "node", "bin", "node");

/** Node 22 from the `node` package, installed from its lock file the first time. */
export function node22(): string {
  if (!existsSync(NODE22)) {
    const install = spawnSync("npm", ["ci", "--no-audit", "--no-fund", "--loglevel", "error"], {
      cwd: NODE22_DIR,
      stdio: "inherit",
    });
    if (install.status !== 0 || !existsSync(NODE22)) {
      throw new Error(`Node 22 for the Capacitor CLI could not be installed (npm ci in ${NODE22_DIR})`);
    }
  }
  return NODE22;
}

function capacitorCli(): string {
  const manifest = createRequire(join(APP_DIR, "package.json")).resolve("@capacitor/cli/package.json");
  return join(dirname(manifest), "bin", "capacitor");
}

export interface SyncOptions {
  /**
   * Without a shell bundle, a page that says how to make one stands in for it (checks on a fresh
   * clone need no server). It lands only in the projects' ignored copies of the web files.
   */
  placeholderWeb?: boolean;
  quiet?: boolean;
}

const PLACEHOLDER =
  "<!doctype html><title>Orvessa</title><p>This build has no app bundle: run " +
  "<code>npm run -w app build:shell -- --settings-from &lt;server&gt;</code>, then <code>npm run shells:sync</code>.</p>\n";

/** Syncs both projects and applies the configuration; returns the files the configuration changed. */
export function syncShells(options: SyncOptions = {}): string[] {
  const config = readShellConfig();
  const webDir = join(APP_DIR, config.webDir);
  if (!existsSync(join(webDir, "index.html"))) {
    if (!options.placeholderWeb) {
      throw new Error(
        `${webDir} has no app: run npm run -w app build:shell -- --settings-from <server address> first`,
      );
    }
    mkdirSync(webDir, { recursive: true });
    writeFileSync(join(webDir, "index.html"), PLACEHOLDER);
  }
  const sync = spawnSync(node22(), [capacitorCli(), "sync"], {
    cwd: APP_DIR,
    stdio: options.quiet ? ["ignore", "pipe", "pipe"] : "inherit",
    encoding: "utf8",
    // Never a question: this also runs on CI.
    env: { ...process.env, CI: process.env.CI ?? "1" },
  });
  if (sync.status !== 0) {
    throw new Error(
      `cap sync failed (exit ${sync.status ?? "none"})\n${sync.stdout ?? ""}${sync.stderr ?? ""}`,
    );
  }
  return configureProjects(config);
}

if (process.argv[1] === import.meta.filename) {
  try {
    const changed = syncShells();
    for (const file of changed) console.log(`configured ${file}`);
    console.log(
      "shells:sync: both native projects match the web bundle, the plugins and capacitor.config.json",
    );
  } catch (error) {
    console.error(`shells:sync: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
