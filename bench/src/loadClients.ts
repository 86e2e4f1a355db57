// The clients of the load run, in a worker thread: each loops over the mix until the time is up,
// or the thread sends on a fixed schedule. Plain node:http with a keep-alive pool: fetch costs the
// client several times the CPU of the request itself, and a busy client makes its own latency.
import { Agent, request } from "node:http";
import { isMainThread, parentPort, workerData } from "node:worker_threads";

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
  /** Connections this thread keeps open at most (requests beyond them wait for one, and count it). */
  sockets: number;
  /** Open loop: when the schedule starts, in ms since the epoch (shared by all threads). */
  startAt?: number;
  /** Open loop: where in the interval this thread's sends fall, 0 to 1, so threads interleave. */
  phase?: number;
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
  /** When the first request left and the last answer came, in ms since the epoch. */
  from: number;
  to: number;
}

export const PASSWORD = "Load!pass123";
const TAG_PREFIX = "http://orvessa-lectures.s3.localhost:4568";

type Operation = (base: string, account: Account, n: number) => Promise<{ status: number }>;

let agent = new Agent({ keepAlive: true });

export interface RequestOptions {
  token?: string;
  form?: Record<string, string>;
  json?: unknown;
}

/** The headers and body of a request to the server: a token, and a form or a JSON body. */
export function requestParts(options: RequestOptions): { headers: Record<string, string>; body?: string } {
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (options.token) headers.Authorization = `token ${options.token}`;
  if (options.form) {
    headers["Content-Type"] = "application/x-www-form-urlencoded";
    body = new URLSearchParams(options.form).toString();
  } else if (options.json !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(options.json);
  }
  return { headers, body };
}

/** One request, its body read to the end; the status only (no request here cares for more). */
function call(
  base: string,
  method: "GET" | "POST",
  path: string,
  options: RequestOptions = {},
): Promise<{ status: number }> {
  const { headers, body } = requestParts(options);
  if (body !== undefined) headers["Content-Length"] = String(Buffer.byteLength(body));
  return new Promise((resolve, reject) => {
    const req = request(base + path, { method, headers, agent }, (res) => {
      res.on("error", reject);
      res.on("end", () => resolve({ status: res.statusCode ?? 0 }));
      res.resume();
    });
    // No answer within 30 s is an error, as a listener's app would give up.
    req.setTimeout(30_000, () => req.destroy(new Error("no answer within 30 s")));
    req.on("error", reject);
    req.end(body);
  });
}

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
  agent = new Agent({ keepAlive: true, maxSockets: task.sockets });
  const result: LoadResult = {
    latencies: {},
    requests: 0,
    serverErrors: 0,
    failures: 0,
    refused: 0,
    lateness: [],
    from: 0,
    to: 0,
  };
  const clock = () => performance.timeOrigin + performance.now();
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
    result.from = task.startAt ?? clock();
    await openLoop(task, task.rate, (account, n, due) => {
      result.lateness.push(performance.now() - due);
      return send(account, n, due);
    });
    result.to = clock();
    return result;
  }
  result.from = clock();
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
  result.to = clock();
  agent.destroy();
  return result;
}

/**
 * Requests due at a steady rate for the run's length, from a start shared by all threads, each
 * sent when due (timers wake a little late; whatever has come due by then goes at once), then
 * waits for the last answers. Due times are absolute, so a late thread never shifts the schedule:
 * its lateness shows in the latencies.
 */
async function openLoop(
  task: LoadTask,
  rate: number,
  send: (account: Account, n: number, due: number) => Promise<void>,
): Promise<void> {
  const interval = 1000 / rate;
  const total = Math.floor(rate * task.seconds);
  // performance.now() of this thread at the shared start.
  const start = (task.startAt ?? performance.timeOrigin + performance.now()) - performance.timeOrigin;
  const dueAt = (k: number) => start + (k + (task.phase ?? 0)) * interval;
  const inFlight: Promise<void>[] = [];
  let sent = 0;
  while (sent < total) {
    const now = performance.now();
    while (sent < total && dueAt(sent) <= now) {
      const client = task.first + (sent % Math.max(1, task.count));
      inFlight.push(send(task.accounts[client % task.accounts.length]!, client * 7919 + sent, dueAt(sent)));
      sent += 1;
    }
    const next = dueAt(sent) - performance.now();
    await new Promise((wake) => setTimeout(wake, Math.max(0, Math.min(next, 5))));
  }
  await Promise.all(inFlight);
  agent.destroy();
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  void runClients(workerData as LoadTask).then((result) => port.postMessage(result));
}
