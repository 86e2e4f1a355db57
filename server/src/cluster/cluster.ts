import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { Balancer } from "./balancer";
import type { Upstream } from "./balancer";

const serverMain = path.resolve(import.meta.dirname, "..", "main.ts");

/** How long a process may take to start, and to stop after SIGTERM, before it is killed. */
const START_TIMEOUT_MS = 180_000;
const STOP_TIMEOUT_MS = 12_000;
/** How often each process's /readyz is asked. */
const READY_EVERY_MS = 1_000;

export interface ClusterOptions {
  processes: number;
  /** The settings every process starts with (the runner's own environment, as a rule). */
  env: NodeJS.ProcessEnv;
  /** One line of the runner's own record (JSON), for people and for tests. */
  log: (event: string, fields?: Record<string, unknown>) => void;
}

interface Member {
  child: ChildProcess;
  upstream?: Upstream;
  /** Being stopped on purpose: its exit is not a crash. */
  stopping: boolean;
  exited: Promise<void>;
}

/**
 * Account-server processes on one PostgreSQL behind a balancer. A process that dies is replaced;
 * a rolling restart brings up each replacement, waits until it is ready, then takes the old one
 * out of the balancer, lets its requests finish and stops it.
 */
export class Cluster {
  readonly balancer = new Balancer();
  private readonly members = new Set<Member>();
  private closed = false;
  private readyTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: ClusterOptions) {}

  async start(host: string, port: number): Promise<string> {
    await Promise.all(Array.from({ length: this.options.processes }, () => this.spawn()));
    this.readyTimer = setInterval(() => void this.checkReadiness(), READY_EVERY_MS);
    const address = await this.balancer.app.listen({ host, port });
    this.options.log("balancer listening", { address, processes: this.options.processes });
    return address;
  }

  /** The processes' ids, for a look from outside. */
  get pids(): number[] {
    return [...this.members].flatMap((member) => (member.child.pid ? [member.child.pid] : []));
  }

  /** Starts one process and waits until it is ready; it then takes requests. */
  private async spawn(): Promise<Member> {
    const child = fork(serverMain, [], {
      execArgv: ["--import", "tsx"],
      env: { ...this.options.env, HOST: "127.0.0.1", PORT: "0", TRUST_PROXY: "true" },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const member: Member = { child, stopping: false, exited };
    this.members.add(member);
    child.once("exit", (code, signal) => {
      this.members.delete(member);
      if (member.upstream) {
        member.upstream.ready = false;
        this.balancer.remove(member.upstream.url);
      }
      if (member.stopping || this.closed) return;
      this.options.log("process died; starting another", { pid: child.pid, code, signal });
      void this.spawn().catch((error: unknown) =>
        this.options.log("a replacement did not start", { reason: String(error) }),
      );
    });
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error("the process did not start in time")),
        START_TIMEOUT_MS,
      );
      child.on("message", (message: { type?: string; address?: string }) => {
        if (message.type === "listening" && typeof message.address === "string") {
          clearTimeout(timer);
          resolve(message.address);
        }
      });
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error("the process exited while starting"));
      });
    });
    member.upstream = this.balancer.add(address);
    await this.waitReady(member.upstream);
    this.options.log("process ready", { pid: child.pid, url: address });
    return member;
  }

  private async ready(url: string): Promise<boolean> {
    try {
      const response = await fetch(`${url}/readyz`, { signal: AbortSignal.timeout(2_000) });
      await response.arrayBuffer();
      return response.status === 200;
    } catch {
      return false;
    }
  }

  private async waitReady(upstream: Upstream): Promise<void> {
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (!(await this.ready(upstream.url))) {
      if (Date.now() > deadline) throw new Error(`${upstream.url} did not become ready`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    upstream.ready = true;
  }

  private async checkReadiness(): Promise<void> {
    await Promise.all(
      [...this.members].map(async (member) => {
        if (member.upstream === undefined || member.stopping) return;
        const ready = await this.ready(member.upstream.url);
        if (!member.stopping && ready !== member.upstream.ready) {
          member.upstream.ready = ready;
          this.options.log(ready ? "process ready again" : "process not ready", { pid: member.child.pid });
        }
      }),
    );
  }

  /** Out of the balancer, its requests finished, SIGTERM, and SIGKILL if it overstays. */
  private async retire(member: Member): Promise<void> {
    member.stopping = true;
    if (member.upstream) {
      member.upstream.ready = false;
      await this.balancer.drained(member.upstream, STOP_TIMEOUT_MS);
    }
    member.child.kill("SIGTERM");
    const timer = setTimeout(() => member.child.kill("SIGKILL"), STOP_TIMEOUT_MS);
    await member.exited;
    clearTimeout(timer);
  }

  /** Replaces every process, one at a time, without a moment with fewer ready than before. */
  async rollingRestart(): Promise<void> {
    const old = [...this.members];
    this.options.log("rolling restart", { processes: old.length });
    for (const member of old) {
      if (!this.members.has(member)) continue;
      await this.spawn();
      await this.retire(member);
      this.options.log("process replaced", { pid: member.child.pid });
    }
    this.options.log("rolling restart done");
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.readyTimer);
    await this.balancer.app.close();
    await Promise.all([...this.members].map((member) => this.retire(member)));
  }
}
