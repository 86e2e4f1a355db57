// The clients of the load run, in a worker thread: each loops over the mix until the time is up.
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { call } from "./serverProcess";

export interface Account {
  id: number;
  token: string;
  email: string;
}

export interface LoadTask {
  base: string;
  accounts: Account[];
  /** The first client's number, and how many this thread runs. */
  first: number;
  count: number;
  seconds: number;
  /**
   * Open loop: this thread sends this many requests a second, on a schedule of its own, whether
   * or not earlier ones were answered (its clients then only choose the accounts). Without it each
   * client sends its next request when the last is answered.
   */
  rate?: number;
}

export interface LoadResult {
  latencies: Record<string, number[]>;
  requests: number;
  /** 5xx, or no answer at all (connection reset, time-out). */
  serverErrors: number;
  /** Other refusals than the expected ones. */
  failures: number;
  refused: number;
  /**
   * Open loop: how late each request left its thread, in ms. The latencies count from when a
   * request was due, so this is the part of them that a thread short of CPU added, not the server.
   */
  lateness: number[];
}

export const PASSWORD = "Load!pass123";
const TAG_PREFIX = "http://orvessa-lectures.s3.localhost:4568";

type Operation = (base: string, account: Account, n: number) => Promise<{ status: number }>;

const lecture = (n: number) => `${TAG_PREFIX}/Folder ${n % 10}/Lecture ${n % 200}.mp3`;

/** The mix, by weight: mostly reads, a fifth writes, a little signing in. */
export const MIX: [name: string, weight: number, run: Operation][] = [
  ["listtag", 25, (base) => call(base, "GET", "/users/api/listtag/")],
  ["gettag", 20, (base, _a, n) => call(base, "POST", "/users/api/gettag/", { form: { url: lecture(n) } })],
  ["listfavourite", 20, (base, a) => call(base, "GET", "/users/api/listfavourite/", { token: a.token })],
  ["userdetail", 8, (base, a) => call(base, "GET", `/users/api/userdetail/${a.id}`, { token: a.token })],
  [
    "favourite",
    15,
    (base, a, n) =>
      call(base, "POST", "/users/api/favourite/", {
        token: a.token,
        form: { favourite: n % 3 === 0 ? "0" : "1", url: lecture(n) },
      }),
  ],
  [
    "updateuserdetail",
    4,
    (base, a, n) =>
      call(base, "POST", `/users/api/updateuserdetail/${a.id}/`, {
        token: a.token,
        form: { first_name: `Name ${n % 100}`, last_name: "User", email: a.email },
      }),
  ],
  [
    "storage sign",
    6,
    (base, _a, n) =>
      call(base, "POST", "/users/api/storage/sign/", {
        json: { operation: "list", prefix: `Folder ${n % 10}/` },
      }),
  ],
  [
    "login",
    2,
    (base, a) => call(base, "POST", "/users/api/login/", { form: { email: a.email, password: PASSWORD } }),
  ],
];
const TOTAL_WEIGHT = MIX.reduce((sum, [, weight]) => sum + weight, 0);

function chooseOperation(roll: number): (typeof MIX)[number] {
  let left = roll * TOTAL_WEIGHT;
  for (const entry of MIX) {
    left -= entry[1];
    if (left < 0) return entry;
  }
  return MIX[0]!;
}

/** 404 is an answer these give on purpose (no tags, no favourites). */
const EXPECTED_404 = new Set(["gettag", "listfavourite"]);

async function runClients(task: LoadTask): Promise<LoadResult> {
  const result: LoadResult = {
    latencies: {},
    requests: 0,
    serverErrors: 0,
    failures: 0,
    refused: 0,
    lateness: [],
  };
  /** One request; its latency counts from when it was due, so a late start counts as waiting. */
  const send = async (account: Account, n: number, due: number) => {
    const [name, , run] = chooseOperation(Math.random());
    result.requests += 1;
    try {
      const { status } = await run(task.base, account, n);
      (result.latencies[name] ??= []).push(performance.now() - due);
      if (status >= 500) result.serverErrors += 1;
      else if (status === 429) result.refused += 1;
      else if (status >= 400 && !(status === 404 && EXPECTED_404.has(name))) result.failures += 1;
    } catch {
      result.serverErrors += 1;
    }
  };
  if (task.rate !== undefined) {
    await openLoop(task, task.rate, (account, n, due) => {
      result.lateness.push(performance.now() - due);
      return send(account, n, due);
    });
    return result;
  }
  const end = Date.now() + task.seconds * 1000;
  const client = async (index: number) => {
    const account = task.accounts[index % task.accounts.length]!;
    let n = index * 7919;
    while (Date.now() < end) {
      n += 1;
      await send(account, n, performance.now());
    }
  };
  await Promise.all(Array.from({ length: task.count }, (_, i) => client(task.first + i)));
  return result;
}

/**
 * Requests due at a steady rate for the run's length, each sent when due (timers wake a little
 * late; whatever has come due by then goes at once), then waits for the last answers.
 */
async function openLoop(
  task: LoadTask,
  rate: number,
  send: (account: Account, n: number, due: number) => Promise<void>,
): Promise<void> {
  const interval = 1000 / rate;
  const total = Math.floor(rate * task.seconds);
  const start = performance.now();
  const inFlight: Promise<void>[] = [];
  let sent = 0;
  while (sent < total) {
    const now = performance.now();
    while (sent < total && start + sent * interval <= now) {
      const client = task.first + (sent % Math.max(1, task.count));
      inFlight.push(
        send(task.accounts[client % task.accounts.length]!, client * 7919 + sent, start + sent * interval),
      );
      sent += 1;
    }
    const next = start + sent * interval - performance.now();
    await new Promise((wake) => setTimeout(wake, Math.max(0, Math.min(next, 5))));
  }
  await Promise.all(inFlight);
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  void runClients(workerData as LoadTask).then((result) => port.postMessage(result));
}
