import { spawn, type ChildProcess } from "node:child_process";
import { createWriteStream, type WriteStream } from "node:fs";
import { createServer } from "node:net";
import { pathToFileURL } from "node:url";
import { devstackFile, repoRoot, tsxLoaderUrl } from "./paths";

/** A start-up failure with a message fit for the person who ran `npm start`. */
export class StackError extends Error {
  override name = "StackError";
}

const TAIL_LINES = 30;
const TAIL_BYTES = 64 * 1024;

class Tail {
  private text = "";

  push(chunk: Buffer): void {
    this.text = (this.text + chunk.toString("utf8")).slice(-TAIL_BYTES);
  }

  lines(): string {
    return this.text.trimEnd().split("\n").slice(-TAIL_LINES).join("\n");
  }
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export function describeExit(exit: Exit): string {
  return exit.signal ? `was stopped by ${exit.signal}` : `exited with code ${exit.code}`;
}

export interface TsProcessOptions {
  /** Starts the messages about it: "The account server", "The storage server". */
  name: string;
  script: string;
  args?: string[];
  env: NodeJS.ProcessEnv;
  /** Output goes here (appended); the terminal stays free for the stack's own lines. */
  logFile?: string;
  /** Opens an IPC channel, for processes that report readiness with a message. */
  ipc?: boolean;
  /** tsx reads the tsconfig.json of the working directory; defaults to the repository root. */
  cwd?: string;
  /** Receives each line the process writes on stdout. */
  onOutputLine?: (line: string) => void;
}

/** A TypeScript process run by Node with tsx, in its own process group, watching its parent. */
export class TsProcess {
  readonly name: string;
  readonly child: ChildProcess;
  readonly exited: Promise<Exit>;
  private readonly stderr = new Tail();
  private readonly stdout = new Tail();
  private exit: Exit | undefined;
  private log: WriteStream | undefined;

  constructor(options: TsProcessOptions) {
    this.name = options.name;
    const nodeArgs = [
      "--import",
      tsxLoaderUrl,
      "--import",
      pathToFileURL(devstackFile("parentWatch.ts")).href,
      options.script,
      ...(options.args ?? []),
    ];
    this.child = spawn(process.execPath, nodeArgs, {
      cwd: options.cwd ?? repoRoot,
      env: options.env,
      stdio: ["ignore", "pipe", "pipe", ...(options.ipc ? ["ipc" as const] : [])],
      // Its own group: Ctrl-C reaches only the stack, which then stops its processes itself.
      detached: true,
    });
    if (options.logFile) {
      this.log = createWriteStream(options.logFile, { flags: "a" });
      this.log.on("error", () => (this.log = undefined));
    }
    // After "exit", output may still be on its way; the log closes when the pipes do.
    this.child.once("close", () => this.log?.end());
    let partial = "";
    this.child.stdout?.on("data", (chunk: Buffer) => {
      this.stdout.push(chunk);
      this.log?.write(chunk);
      if (options.onOutputLine) {
        const lines = (partial + chunk.toString("utf8")).split("\n");
        partial = lines.pop() ?? "";
        for (const line of lines) options.onOutputLine(line);
      }
    });
    this.child.stderr?.on("data", (chunk: Buffer) => {
      this.stderr.push(chunk);
      this.log?.write(chunk);
    });
    this.exited = new Promise<Exit>((resolve) => {
      this.child.once("error", (error) => {
        this.stderr.push(Buffer.from(`${error.message}\n`));
        this.exit = { code: -1, signal: null };
        resolve(this.exit);
      });
      this.child.once("exit", (code, signal) => {
        this.exit = { code, signal };
        resolve(this.exit);
      });
    });
  }

  get running(): boolean {
    return this.exit === undefined;
  }

  /** The last lines it wrote on stderr, else on stdout. */
  outputTail(): string {
    return this.stderr.lines() || this.stdout.lines();
  }

  failure(exit: Exit, when: string): StackError {
    const tail = this.outputTail();
    const what = [this.name, describeExit(exit), when].filter((part) => part !== "").join(" ");
    return new StackError(`${what}${tail ? `:\n${indent(tail)}` : ""}`);
  }

  private signal(signal: NodeJS.Signals): void {
    if (!this.running || this.child.pid === undefined) return;
    try {
      // The whole group, so nothing it started lives on.
      process.kill(-this.child.pid, signal);
    } catch {
      this.child.kill(signal);
    }
  }

  /** SIGTERM, then SIGKILL after the grace period; resolves once the process is gone. */
  async stop(graceMs = 5000): Promise<void> {
    if (!this.running) return;
    this.signal("SIGTERM");
    const timer = setTimeout(() => this.signal("SIGKILL"), graceMs);
    try {
      await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }
}

function indent(text: string): string {
  return text
    .split("\n")
    .map((line) => `    ${line}`)
    .join("\n");
}

/** Runs a command to its end; rejects with its output's tail when it fails or overruns. */
export async function runTsToEnd(
  options: TsProcessOptions & { timeoutMs: number; signal?: AbortSignal },
): Promise<void> {
  options.signal?.throwIfAborted();
  const child = new TsProcess(options);
  let overran = false;
  const timer = setTimeout(() => {
    overran = true;
    void child.stop(1000);
  }, options.timeoutMs);
  const onAbort = () => void child.stop(1000);
  options.signal?.addEventListener("abort", onAbort);
  try {
    const exit = await child.exited;
    options.signal?.throwIfAborted();
    if (overran) throw child.failure(exit, `after running for more than ${options.timeoutMs / 1000} s`);
    if (exit.code !== 0) throw child.failure(exit, "");
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener("abort", onAbort);
  }
}

/** Binds the port on 127.0.0.1 for a moment to learn whether something else holds it. */
export function assertPortFree(port: number, setting: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", (error: NodeJS.ErrnoException) => {
      reject(
        new StackError(
          error.code === "EADDRINUSE"
            ? `Port ${port} is already in use (setting ${setting}). Stop what is using it, or choose another port with ${setting}=<port>.`
            : `Port ${port} cannot be used (setting ${setting}): ${error.message}`,
        ),
      );
    });
    probe.listen({ host: "127.0.0.1", port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/** A port that was free on 127.0.0.1 a moment ago. */
export function findFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen({ host: "127.0.0.1", port: 0 }, () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}
