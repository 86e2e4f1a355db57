import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const repo = resolve(import.meta.dirname, "../..");

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address
          ? resolvePort(address.port)
          : reject(new Error("no free port")),
      );
    });
  });
}

interface Stack {
  child: ReturnType<typeof spawn>;
  shellPort: number;
  appUrl: string;
  storagePort: number;
  dataDir: string;
}

/**
 * Starts the stack on ports that were free a moment ago. Seeding takes a while before the account
 * server listens, so another program may take its port meanwhile: then it is started again elsewhere.
 */
async function startStack(): Promise<Stack> {
  for (let attempt = 1; ; attempt++) {
    const dataDir = await mkdtemp(join(tmpdir(), "orvessa-e2e-"));
    const port = await freePort();
    const storagePort = await freePort();
    // Where a test serves the shells' bundle: a second origin the stack is told to accept.
    const shellPort = await freePort();
    const child = spawn(join(repo, "node_modules/.bin/tsx"), [join(repo, "devstack/src/cli.ts"), "--fresh"], {
      cwd: repo,
      env: {
        ...process.env,
        ORVESSA_PORT: String(port),
        ORVESSA_STORAGE_PORT: String(storagePort),
        ORVESSA_DATA_DIR: dataDir,
        // The push tests' own push service listens on this machine.
        PUSH_ALLOW_LOOPBACK: "true",
        ORVESSA_EXTRA_ORIGINS: `http://127.0.0.1:${shellPort}`,
        // The tests give lectures the tags they look for; the demo's own would show in their rows.
        ORVESSA_DEMO_TAGS: "false",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    try {
      const appUrl = await new Promise<string>((resolveUrl, reject) => {
        let stdout = "";
        const timer = setTimeout(
          () => reject(new Error(`the stack did not start in time:\n${stderr}`)),
          180_000,
        );
        child.stdout.on("data", (chunk: Buffer) => {
          stdout += chunk.toString();
          const match = /running at (http:\/\/\S+)/.exec(stdout);
          if (match?.[1]) {
            clearTimeout(timer);
            resolveUrl(match[1]);
          }
        });
        child.once("exit", (code) => {
          clearTimeout(timer);
          reject(new Error(`the stack exited (${code}) before it was ready:\n${stderr}`));
        });
      });
      return { child, appUrl, storagePort, dataDir, shellPort };
    } catch (error) {
      await rm(dataDir, { recursive: true, force: true });
      if (attempt < 3 && stderr.includes("EADDRINUSE")) continue;
      throw error;
    }
  }
}

/**
 * One fresh local stack for the whole run, started the way `npm start` starts it (the app is built
 * beforehand), on free ports and in a temporary data folder.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const { child, appUrl, storagePort, dataDir, shellPort } = await startStack();
  process.env.ORVESSA_E2E_SHELL_ORIGIN = `http://127.0.0.1:${shellPort}`;
  process.env.ORVESSA_E2E_URL = appUrl;
  process.env.ORVESSA_E2E_STORAGE_URL = `http://127.0.0.1:${storagePort}`;
  // The stack keeps the mail it catches in <data dir>/mail.
  process.env.ORVESSA_E2E_DATA_DIR = dataDir;
  return async () => {
    if (child.exitCode === null) {
      const exited = new Promise((done) => child.once("exit", done));
      child.kill("SIGTERM");
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  };
}
