/*
 * Runs several server processes behind a balancer on one PostgreSQL and checks what must hold
 * across them: shared limits, sign-out, and no lost or doubled work when processes are killed or
 * restarted. A stub storage and a push service run in this test process, and the cluster is
 * pointed at them through its environment. The tests run in order on the same cluster, so one that
 * kills a process waits until three are running again. Requests go through the balancer except
 * where a test addresses a single process.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startCluster } from "../support/cluster";
import type { RunningCluster } from "../support/cluster";
import { browserSubscription, PUSH_ENV, startPushService } from "../support/pushService";
import type { PushService } from "../support/pushService";

const DATABASE_URL = process.env.TEST_DATABASE_URL;
const FAILURE_LIMIT = 10;
/**
 * Six times the PUSH_BATCH_SIZE of 4 set below, so plenty is left for the other processes when one
 * is killed early.
 */
const SUBSCRIBERS = 24;
const PLAYBACK_PREFIX = "http://s3.localhost:4568/orvessa-lectures/";

/**
 * Every body field is optional, since a reply that is not a JSON object is represented by an empty
 * body.
 */
interface Answer {
  status: number;
  body: { Status?: number; Message?: string; token?: string; Results?: { id?: number } };
}

/**
 * An HTTP error status is returned like any other answer; a rejection means the connection failed
 * or the JSON was broken. The load tests rely on this to tell refused requests from lost ones.
 */
async function call(url: string, init: RequestInit = {}): Promise<Answer> {
  const response = await fetch(url, init);
  const text = await response.text();
  return { status: response.status, body: text.startsWith("{") ? (JSON.parse(text) as Answer["body"]) : {} };
}

const formPost = (fields: Record<string, string>, token?: string): RequestInit => ({
  method: "POST",
  headers: {
    "content-type": "application/x-www-form-urlencoded",
    ...(token ? { authorization: `token ${token}` } : {}),
  },
  body: new URLSearchParams(fields).toString(),
});

// Needs a PostgreSQL server (CI sets TEST_DATABASE_URL); the processes share nothing else.
describe.skipIf(!DATABASE_URL)("three processes on one PostgreSQL behind the balancer", () => {
  let cluster: RunningCluster;
  let storage: http.Server;
  let service: PushService;
  // Read by the push service's callback for each message, so a test can switch between holding and
  // accepting while the cluster runs.
  let holding = false;
  let accounts = 0;

  beforeAll(async () => {
    // Says every lecture is there; the account server's own tests check the signatures.
    storage = http.createServer((_request, response) =>
      response.writeHead(200, { "content-length": "1000" }).end(),
    );
    // Port 0 lets the system pick a free port. The server must be listening before its address is
    // read for STORAGE_UPLOAD_ENDPOINT.
    await new Promise<void>((resolve) => storage.listen(0, "127.0.0.1", resolve));
    service = await startPushService(() => (holding ? "hold" : { status: 201 }));
    // The registration limit is raised because the tests register all their accounts from one
    // address. The job times are cut to seconds so that work held by a killed process is taken
    // over within a test's timeout.
    cluster = await startCluster(DATABASE_URL!, {
      ...PUSH_ENV,
      LOG_LEVEL: "info",
      STORAGE_ACCESS_KEY_ID: "AKIDCLUSTERTEST",
      STORAGE_SECRET_ACCESS_KEY: "cluster-test-secret",
      STORAGE_UPLOAD_ENDPOINT: `http://orvessa-lectures.s3.localhost:${(storage.address() as AddressInfo).port}`,
      LOGIN_MAX_FAILURES_PER_EMAIL: String(FAILURE_LIMIT),
      REGISTER_MAX_PER_ADDRESS: "100",
      // One message on its way per process: a process killed holds exactly the one it sent.
      PUSH_CONCURRENCY: "1",
      PUSH_BATCH_SIZE: "4",
      PUSH_JOB_EXPIRE_SECONDS: "3",
      PUSH_JOB_MAINTENANCE_SECONDS: "1",
      PUSH_JOB_POLL_SECONDS: "0.5",
      PUSH_JOB_RETRY_SECONDS: "1",
    });
  }, 300_000);
  // The optional calls cover a beforeAll that failed halfway, when some of these were never
  // assigned. The cluster stops first, while the services it calls are still up.
  afterAll(async () => {
    await cluster?.stop();
    await service?.close();
    storage?.close();
  }, 60_000);

  // Registers a fresh account through the balancer. The counter keeps addresses unique, so failed
  // logins counted for one test's address do not touch another's.
  async function account(): Promise<{ id: number; token: string; email: string }> {
    const email = `cluster-${++accounts}@example.org`;
    const registered = await call(
      `${cluster.base}/users/api/register/`,
      formPost({ first_name: "C", last_name: "L", email, password: "Clu5ter!pass" }),
    );
    expect(registered.status).toBe(200);
    return { id: registered.body.Results!.id!, token: registered.body.token!, email };
  }

  test("200 wrong passwords spread over the processes are checked no more often than the limit", async () => {
    const { email } = await account();
    const statuses: number[] = [];
    // Ten rounds of 20 simultaneous logins make the 200 attempts. The concurrency matters:
    // processes that read the count and raise it in separate steps could let extra attempts
    // through.
    for (let round = 0; round < 10; round++) {
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          call(`${cluster.base}/users/api/login/`, formPost({ email, password: "not-the-password" })),
        ),
      );
      statuses.push(...answers.map((answer) => answer.status));
    }
    // Exactly 10 attempts reach the password check and the other 190 are turned away. Counting per
    // process would allow up to 30.
    expect(statuses.filter((status) => status === 401)).toHaveLength(FAILURE_LIMIT);
    expect(statuses.filter((status) => status === 429)).toHaveLength(200 - FAILURE_LIMIT);
  }, 120_000);

  test("a route's burst limit holds across the processes, not once per process", async () => {
    // Crash reports allow 30 a minute from one address; 45 spread round the three processes.
    const statuses: number[] = [];
    // Three rounds of 15 make 45 reports. Spread evenly, each process would see about 15, so a
    // limit kept per process would let them all pass.
    for (let round = 0; round < 3; round++) {
      const answers = await Promise.all(
        Array.from({ length: 15 }, (_, i) =>
          call(`${cluster.base}/users/api/crash-reports/`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ message: `burst ${round}-${i}` }),
          }),
        ),
      );
      statuses.push(...answers.map((answer) => answer.status));
    }
    expect(statuses.filter((status) => status === 200)).toHaveLength(30);
    expect(statuses.filter((status) => status === 429)).toHaveLength(15);
  }, 60_000);

  test("a token signed out on one process is refused by every other at once", async () => {
    const { id, token } = await account();
    // The map leads from process id to that process's own base URL, which bypasses the balancer.
    const processes = [...cluster.processes().values()];
    expect(processes).toHaveLength(3);
    const detail = (base: string) =>
      call(`${base}/users/api/userdetail/${id}`, { headers: { authorization: `token ${token}` } });
    // Using the token on each process first gives each a chance to remember it, so the refusals
    // after the logout also rule out a stale memory.
    for (const base of processes) expect((await detail(base)).status).toBe(200);

    const out = await call(`${processes[0]}/users/api/logout/`, {
      headers: { authorization: `token ${token}` },
    });
    expect(out.status).toBe(200);
    for (const base of [...processes.slice(1), cluster.base]) expect((await detail(base)).status).toBe(401);
  }, 60_000);

  test("reads go on while a process is killed: the balancer sends them to another", async () => {
    const { id, token } = await account();
    const failures: string[] = [];
    const statuses: number[] = [];
    let reading = true;
    const reader = async () => {
      // Each reader sends its next request once the last is settled. Network errors are collected
      // instead of thrown, so one failure does not end the load; fetch keeps the actual reason in
      // cause.
      while (reading) {
        try {
          const answer = await call(`${cluster.base}/users/api/userdetail/${id}`, {
            headers: { authorization: `token ${token}` },
          });
          statuses.push(answer.status);
        } catch (error) {
          failures.push(String((error as Error).cause ?? error));
        }
      }
    };
    // Left running without await; the finally block below ends it.
    const load = Promise.all([reader(), reader(), reader(), reader()]);
    try {
      // Ensures that traffic is flowing before the kill, otherwise the test could pass without a
      // request in flight.
      await expect.poll(() => statuses.length, { timeout: 30_000 }).toBeGreaterThan(50);
      const [victim] = [...cluster.processes().keys()];
      // SIGKILL cannot be caught, so the process gets no chance to finish its open requests.
      process.kill(victim!, "SIGKILL");
      await cluster.waitFor(
        (event) => event.cluster === "process died; starting another" && event.pid === victim,
        "the death of the killed process",
      );
      // Counted at the death, so the 50 further answers show that reading continued after it.
      const count = statuses.length;
      await expect.poll(() => cluster.processes().size, { timeout: 180_000 }).toBe(3);
      await expect.poll(() => statuses.length, { timeout: 30_000 }).toBeGreaterThan(count + 50);
    } finally {
      // Must run even when an expectation fails, or the readers would loop on into the following
      // tests.
      reading = false;
      await load;
    }
    expect(failures).toEqual([]);
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
  }, 300_000);

  test("an announcement reaches each subscriber once though a process is killed while it sends", async () => {
    const admin = await account();
    // Set directly in the database, because registration yields an ordinary listener.
    await cluster.query("update users set is_admin = 1 where id = $1", [admin.id]);
    const paths: string[] = [];
    for (let i = 0; i < SUBSCRIBERS; i++) {
      // Each device gets its own path at the push service, which lets attempts be counted per
      // subscriber.
      const { json } = browserSubscription(service.url(`/device-${i}`));
      paths.push(`/device-${i}`);
      await cluster.query(
        "insert into push_subscriptions (endpoint, p256dh, auth, created_at) values ($1, $2, $3, $4)",
        [json.endpoint, json.keys.p256dh, json.keys.auth, new Date().toISOString()],
      );
    }
    // Leads from subscription id to device path, so that a message seen at the push service can be
    // matched with the id range of a logged batch.
    const ids = new Map(
      (
        await cluster.query<{ id: number; endpoint: string }>("select id, endpoint from push_subscriptions")
      ).map((row) => [row.id, new URL(row.endpoint).pathname]),
    );

    // Set before the lecture is added, so that the very first message is already held.
    holding = true;
    const added = await call(`${cluster.base}/users/api/lectures/`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `token ${admin.token}` },
      body: JSON.stringify({ key: "cluster/one.mp3" }),
    });
    expect(added.body).toMatchObject({ Status: 200, Message: "Lecture added" });

    // The first message is held at the push service; the process that sent it is found by
    // the batch it logged, and killed with it on its way.
    await service.receivedCount(1);
    const first = service.received[0]!.path;
    const id = [...ids].find(([, path]) => path === first)![0];
    // For example, a held message for id 6 belongs to the batch logged with from 5 and to 8; that
    // log line also gives the pid to kill.
    const taken = await cluster.waitFor(
      (event) =>
        event.msg === "announcement batch taken" && Number(event.from) <= id && id <= Number(event.to),
      "the batch of the first message",
    );
    process.kill(Number(taken.pid), "SIGKILL");
    await cluster.waitFor(
      (event) => event.cluster === "process died; starting another" && event.pid === taken.pid,
      "the death of the killed process",
    );
    // Messages from now on are accepted at once, and answerHeld releases those that were waiting,
    // including any from the surviving processes.
    holding = false;
    service.answerHeld();

    // Every subscription is settled but the killed process's one, which may have gone and is
    // not sent again; the jobs the killed process held were taken by the others.
    const states = async () =>
      (
        await cluster.query<{ state: string; n: number }>(
          "select state, count(*)::int as n from push_deliveries where lecture_key = $1 group by state order by state",
          ["cluster/one.mp3"],
        )
      ).map((row) => `${row.state}:${row.n}`);
    // The killed process's delivery stays at "sending" and the other 23 reach "sent". The order by
    // in the query puts "sending" first.
    await expect
      .poll(states, { timeout: 180_000, interval: 250 })
      .toEqual([`sending:1`, `sent:${SUBSCRIBERS - 1}`]);
    // Waits until no job is left to run, so that no late retry can add an attempt after the count
    // below.
    await expect
      .poll(
        async () =>
          (
            await cluster.query<{ n: number }>(
              `select count(*)::int as n from ${cluster.schema}_jobs.job where state < 'completed'`,
            )
          )[0]!.n,
        { timeout: 180_000, interval: 250 },
      )
      .toBe(0);
    // One attempt for each path, including the one whose sender was killed: its message had
    // already arrived and must not be repeated.
    expect(Object.fromEntries(paths.map((path) => [path, service.attemptsAt(path)]))).toEqual(
      Object.fromEntries(paths.map((path) => [path, 1])),
    );
    // The next test notes the running processes at its start and needs all three to be there.
    await expect.poll(() => cluster.processes().size, { timeout: 180_000 }).toBe(3);
  }, 360_000);

  test("a rolling restart of every process under load loses no request", async () => {
    const user = await account();
    // The process ids before the restart, compared at the end to show that each was replaced.
    const before = new Set(cluster.processes().keys());
    const auth = { authorization: `token ${user.token}` };
    const failures: string[] = [];
    const reads: number[] = [];
    const writes: { url: string; answer: Answer }[] = [];
    let restarting = true;

    const reader = async () => {
      while (restarting) {
        try {
          reads.push(
            (await call(`${cluster.base}/users/api/userdetail/${user.id}`, { headers: auth })).status,
          );
        } catch (error) {
          failures.push(`read: ${String((error as Error).cause ?? error)}`);
        }
      }
    };
    const writer = async () => {
      // Each writer counts from 0 on its own, so both may favourite the same URL; the check below
      // therefore compares URLs, not numbers of rows.
      for (let n = 0; restarting; n++) {
        const url = `${PLAYBACK_PREFIX}load/${n}.mp3`;
        try {
          writes.push({
            url,
            answer: await call(
              `${cluster.base}/users/api/favourite/`,
              formPost({ favourite: "1", url }, user.token),
            ),
          });
        } catch (error) {
          failures.push(`write: ${String((error as Error).cause ?? error)}`);
        }
      }
    };
    const load = Promise.all([reader(), reader(), reader(), writer(), writer()]);
    // Starts listening before the signal is sent, so the closing event cannot be missed. Its limit
    // is shorter than the test's own, so a stuck restart fails here with a named cause.
    const done = cluster.waitFor(
      (event) => event.cluster === "rolling restart done",
      "the rolling restart",
      420_000,
    );
    cluster.signal("SIGHUP");
    try {
      await done;
    } finally {
      restarting = false;
      await load;
    }

    // Holds connection failures alone; refused writes are judged below by their status.
    expect(failures).toEqual([]);
    expect(reads.length).toBeGreaterThan(0);
    // Reads get no allowance for 502 or 503, unlike writes: each one must succeed throughout the
    // restart.
    expect(reads.filter((status) => status !== 200)).toEqual([]);
    // A write is answered, or refused in so many words; one answered is kept.
    for (const { answer } of writes) {
      if (answer.status !== 200) expect([502, 503]).toContain(answer.status);
      // A reply that is not a JSON object becomes an empty body in call and fails here, so even a
      // 502 or 503 has to carry a message.
      expect(typeof answer.body.Message).toBe("string");
    }
    const kept = new Set(
      (await cluster.query<{ url: string }>("select url from favourites where user_id = $1", [user.id])).map(
        (row) => row.url,
      ),
    );
    const answered = writes.filter(({ answer }) => answer.status === 200).map(({ url }) => url);
    expect(answered.length).toBeGreaterThan(0);
    // Checks one direction: a write answered with 200 must be stored. A refused one may or may not
    // have reached the database, so it is left out.
    expect(answered.filter((url) => !kept.has(url))).toEqual([]);
    const after = [...cluster.processes().keys()];
    expect(after).toHaveLength(3);
    // With three processes running and none of the old ids among them, all were replaced.
    expect(after.filter((pid) => before.has(pid))).toEqual([]);
  }, 480_000);
});
