/*
 * Profiles what the page does between a tap on a lecture row and the request for its media, on a
 * local stack holding one demo folder. Each round opens a fresh browser context with the login
 * token already stored, adds 150 ms of network latency, and records CPU samples and requests
 * around the click. Both are brought to milliseconds on one monotonic clock, so requests can be
 * placed against samples. The printout gives the requests, then the functions with the most self
 * and total time in that window.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { chromiumArgs, findChromium } from "../../e2e/src/chromium";
import { DEMO_LIBRARY } from "../../devstack/src/library";
import { startStack } from "../../devstack/src/stack";
import { freePort } from "./measure";

const FOLDER = "1. Foundations/";
const dataDir = await mkdtemp(join(tmpdir(), "orvessa-diag-"));
const stack = await startStack({ port: await freePort(), storagePort: await freePort(), dataDir, fresh: true,
  library: DEMO_LIBRARY.filter((e) => e.key.startsWith(FOLDER)) });
const login = await fetch(`${stack.appUrl}/users/api/login/`, { method: "POST",
  headers: { "Content-Type": "application/x-www-form-urlencoded" },
  body: new URLSearchParams({ email: "listener@orvessa.local", password: "orvessa-demo" }) });
const token = ((await login.json()) as { Results: { token: string } }).Results.token;
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
for (let round = 0; round < 2; round++) {
const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
// Runs before the page's own scripts, so the app starts signed in. The token is stored as JSON,
// with its quotes.
await context.addInitScript((v) => localStorage.setItem("Song/userToken", v), JSON.stringify(token));
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send("Network.enable");
await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 150, downloadThroughput: -1, uploadThroughput: -1 });
await page.goto(stack.appUrl);
await page.getByRole("button", { name: "1. Foundations" }).click();
const row = page.getByRole("button", { name: /Welcome and course overview/ });
await row.waitFor();
// Lets start-up work settle first; the request listener and profiler start afterwards, which keeps
// that work out of the figures.
await page.evaluate(() => new Promise((d) => requestIdleCallback(d)));
await page.waitForTimeout(500);
const reqs: { t: number; url: string }[] = [];
cdp.on("Network.requestWillBeSent", (e) => reqs.push({ t: e.timestamp * 1000, url: e.request.url }));
await cdp.send("Profiler.enable");
await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
await cdp.send("Profiler.start");
const t0 = (await cdp.send("Runtime.evaluate", { expression: "0" }), Date.now());
await row.click();
await page.waitForFunction(() => [...document.querySelectorAll("audio")].length >= 0 && (window as any).__done !== 1, undefined);
await page.waitForTimeout(400);
const { profile } = await cdp.send("Profiler.stop");
// profile.startTime is in µs, monotonic like Network timestamp (s)
const nodes = new Map(profile.nodes.map((n: any) => [n.id, n]));
// The profile lists children only, so this turns the links round for the walk from a sample up to
// its callers.
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
let t = profile.startTime;
const samples: { t: number; id: number }[] = [];
// Deltas are microseconds since the previous sample, the first since startTime. Start 5000000 with
// deltas 120 and 100 gives 5000.12 and 5000.22 ms.
profile.samples!.forEach((id: number, i: number) => { t += profile.timeDeltas![i]!; samples.push({ t: t / 1000, id }); });
const media = reqs.find((r) => decodeURI(r.url).includes("Welcome_and"));
// The first sample running real code stands for the tap and is the zero of the printed times.
const first = samples.find((s) => { const n: any = nodes.get(s.id); return n.callFrame.functionName !== "(idle)" && n.callFrame.functionName !== "(program)"; });
const tap = first!.t;
console.log("requests (ms after first JS sample):");
for (const r of reqs) console.log(`  ${(r.t - tap).toFixed(1)} ${decodeURI(r.url).slice(0, 100)}`);
// With no matching media request the window is 60 ms.
const end = media ? media.t : tap + 60;
const self = new Map<string, number>(); const total = new Map<string, number>();
// A sample is charged the time until the next one, so the last has none and is left out.
for (let i = 0; i < samples.length - 1; i++) {
  const s = samples[i]!; if (s.t < tap || s.t > end) continue;
  const dt = samples[i + 1]!.t - s.t;
  const n: any = nodes.get(s.id);
  const key = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`;
  self.set(key, (self.get(key) ?? 0) + dt);
  // Counts a recursive function once per sample: in a → b → a, `a` gets the interval once, not
  // twice.
  const seen = new Set<string>();
  for (let id: number | undefined = s.id; id !== undefined; id = parent.get(id)) {
    const m: any = nodes.get(id); const k = `${m.callFrame.functionName || "(anon)"} ${m.callFrame.url.split("/").pop()}:${m.callFrame.lineNumber}:${m.callFrame.columnNumber}`;
    if (seen.has(k)) continue; seen.add(k); total.set(k, (total.get(k) ?? 0) + dt);
  }
}
console.log("window ms", (end - tap).toFixed(1));
console.log("self:"); for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`  ${v.toFixed(1)} ${k}`);
console.log("total:"); for (const [k, v] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(`  ${v.toFixed(1)} ${k}`);
await context.close();
}
await browser.close(); await stack.stop();
