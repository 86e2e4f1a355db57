/*
 * Runs the local stack for real, with child processes, ports, temporary folders and HTTP requests,
 * and checks how it starts, fails, restarts and stops. Smaller tests cover the data folder's
 * ownership rule and the banner line about the demo accounts. Tests register what they open in
 * shared lists, and a hook after each test releases it, even when an assertion failed halfway. The
 * long test depends on its order: the second start must find the data the first one left.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { DEMO_LIBRARY } from "./library";
import { assertPortFree, findFreePort, StackError } from "./processes";
import { demoAccountsLine, prepareDataDir, startStack, type RunningStack } from "./stack";

/**
 * Whatever a test opens is pushed here at once, and afterEach takes it out with splice(0), which
 * empties the list in place so the next test starts with none.
 */
const temps: string[] = [];
const holders: Server[] = [];
const stacks: RunningStack[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvessa-stack-"));
  temps.push(dir);
  return dir;
}

/**
 * Occupies a port until the test ends. Port 0 lets the system choose one, and the address can be
 * read only once listening has begun.
 */
async function holdPort(): Promise<number> {
  const server = createServer();
  holders.push(server);
  await new Promise<void>((resolve) => server.listen({ host: "127.0.0.1", port: 0 }, resolve));
  return (server.address() as { port: number }).port;
}

// Stacks stop first because their processes still write logs and data into the temporary folders
// removed last. A stack the test has already stopped can be stopped again: stop() hands back its
// first promise.
afterEach(async () => {
  await Promise.all(stacks.splice(0).map((stack) => stack.stop()));
  for (const server of holders.splice(0)) server.close();
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// The Drills folder: three short lectures, enough to show the seed ran and quick to encode.
const library = DEMO_LIBRARY.filter((entry) => entry.key.startsWith("2. Practice/Drills/"));

describe("startStack", () => {
  test.each(["ORVESSA_PORT", "ORVESSA_STORAGE_PORT"])(
    "refuses a port in use, naming it and %s, and starts nothing",
    async (setting) => {
      // The held port stays bound while startStack runs, so its port check is certain to meet it.
      const busy = await holdPort();
      const free = await findFreePort();
      const dataDir = join(tempDir(), "data");
      const ports =
        setting === "ORVESSA_PORT" ? { port: busy, storagePort: free } : { port: free, storagePort: busy };
      // One start is inspected by both assertions below; a rejected promise can be awaited
      // repeatedly without starting anything again.
      const start = startStack({ ...ports, dataDir, library });
      await expect(start).rejects.toThrow(StackError);
      await expect(start).rejects.toThrow(`Port ${busy} is already in use (setting ${setting})`);
      // The folder's parent exists but the folder itself was never made, so its absence shows that
      // the port checks come before any data is written.
      expect(existsSync(dataDir)).toBe(false);
    },
  );

  test("a process that fails while starting fails the start with its message, and nothing is left running", async () => {
    const [port, storagePort] = [await findFreePort(), await findFreePort()];
    // The accounts command refuses this password, and it runs after the storage server is up and
    // seeded. The start therefore fails with a process already running that has to be cleaned up.
    const start = startStack({ port, storagePort, dataDir: tempDir(), library, demoPassword: "short" });
    await expect(start).rejects.toThrow(
      /accounts command for admin@orvessa\.local exited with code 2:\n.*ACCOUNT_PASSWORD/,
    );
    // Can be checked at once, because startStack waits for its processes to stop before it
    // rejects.
    await assertPortFree(storagePort, "ORVESSA_STORAGE_PORT");
  });

  test("runs the account server with the seeded storage, starts again on the same data, and stops", async () => {
    const [port, storagePort] = [await findFreePort(), await findFreePort()];
    const dataDir = tempDir();
    const lines: string[] = [];
    // No password is passed, so the accounts get the default one and demoPasswordFrom is expected
    // to be "default" below.
    const first = await startStack({ port, storagePort, dataDir, library, log: (line) => lines.push(line) });
    stacks.push(first);
    expect(first.appUrl).toBe(`http://127.0.0.1:${port}`);
    expect(await (await fetch(`${first.appUrl}/healthz`)).json()).toMatchObject({ Status: 200 });
    const config = (await (await fetch(`${first.appUrl}/config.json`)).json()) as Record<string, string>;
    expect(config).toMatchObject({
      storageBucket: "orvessa-lectures",
      storageListEndpoint: `http://s3.localhost:${storagePort}`,
      storageUploadEndpoint: `http://orvessa-lectures.s3.localhost:${storagePort}`,
    });
    // The config is readable without signing in, so the storage credentials the server signs with
    // must not appear in it.
    expect(JSON.stringify(config)).not.toContain("S3RVER");
    // Push is on, with the pair the stack keeps in its data folder.
    expect(config.vapidPublicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(config.shareLinkWebPrefix).toBe(`${first.appUrl}/share/`);
    // Lists the bucket path style, through 127.0.0.1. The encoded prefix reads "2.
    // Practice/Drills/", with + for the space and %2F for the slash.
    const listing = await (
      await fetch(`${first.storageUrl}/orvessa-lectures?prefix=2.+Practice%2FDrills%2F`)
    ).text();
    expect(listing).toContain("<Key>2. Practice/Drills/Scales_in_C.mp3</Key>");
    expect(lines.some((line) => line.startsWith("Seeding"))).toBe(true);
    // The demo tags came in through the server's own rules: search has something to find.
    const tagged = (await (await fetch(`${first.appUrl}/users/api/listtag/`)).json()) as {
      Results: Record<string, string[]>;
    };
    // Tags are filed under a full address, the configured prefix followed by the storage key, and
    // not under the key alone.
    expect(tagged.Results[`${config.tagUrlPrefix}/2. Practice/Drills/Scales_in_C.mp3`]).toEqual([
      "practice",
      "scales",
    ]);
    // Only three lectures were seeded, so startStack must have dropped the tags of all other
    // library entries.
    expect(Object.keys(tagged.Results).every((url) => url.includes("/2. Practice/Drills/"))).toBe(true);
    expect(first.demoPasswordFrom).toBe("default");

    // A password reset end to end: the link arrives in the stack's mail folder and its log.
    const asked = await fetch(`${first.appUrl}/users/api/forgotpassword/`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ email: "listener@orvessa.local" }),
    });
    expect(asked.status).toBe(200);
    // Waits for the message to this recipient; its link and file are used in the steps below.
    const message = await first.mail.next((mail) => mail.to.includes("listener@orvessa.local"));
    expect(readFileSync(message.file!, "utf8")).toContain("Subject: Reset your Orvessa password");
    expect(message.file!.startsWith(join(dataDir, "mail"))).toBe(true);
    expect(lines).toContain(
      `Mail to listener@orvessa.local: "Reset your Orvessa password" — ${message.link}`,
    );
    // The token is taken from the mailed link, as a reader following it would supply it. Logging
    // in with the new password afterwards proves the reset changed the account, not just that the
    // form answered 200.
    const token = new URL(message.link!).searchParams.get("token")!;
    const reset = await fetch(`${first.appUrl}/users/resetpassword/`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ token, password: "Reset!pass1", password_again: "Reset!pass1" }),
    });
    expect(reset.status).toBe(200);
    const login = await fetch(`${first.appUrl}/users/api/login/`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ email: "listener@orvessa.local", password: "Reset!pass1" }),
    });
    expect(login.status).toBe(200);

    // stop() resolves once the children have ended, so both ports must be free straight away; the
    // second start below binds the same two.
    await first.stop();
    await assertPortFree(port, "ORVESSA_PORT");
    await assertPortFree(storagePort, "ORVESSA_STORAGE_PORT");

    // The accounts exist and the library is in: the second start reuses both, and with another
    // demo password it does not claim the accounts have it.
    lines.length = 0;
    const second = await startStack({
      port,
      storagePort,
      dataDir,
      library,
      demoPassword: "Another!pass1",
      demoPasswordSource: "setting",
      log: (line) => lines.push(line),
    });
    stacks.push(second);
    expect((await fetch(`${second.appUrl}/healthz`)).status).toBe(200);
    // The markers in the data folder keep both steps from repeating; tags-seeded.json, for one,
    // makes startStack skip the tagging command.
    expect(lines.some((line) => line.startsWith("Seeding") || line.startsWith("Tagged"))).toBe(false);
    // No account was created this time, so the stored hash is still that of "orvessa-demo".
    // "Another!pass1" does not match it, and the source stays undefined.
    expect(second.demoPasswordFrom).toBeUndefined();
    expect(demoAccountsLine(second.demoPasswordFrom, "Another!pass1")).not.toContain("Another!pass1");
    const again = (await (await fetch(`${second.appUrl}/config.json`)).json()) as Record<string, string>;
    // Browsers' push subscriptions are bound to the public key, so a new pair at each start would
    // break the existing ones.
    expect(again.vapidPublicKey).toBe(config.vapidPublicKey);
  });
});

describe("prepareDataDir", () => {
  test("--fresh empties the stack's own folder", async () => {
    const dir = join(tempDir(), "data");
    // The first call creates the folder and its marker; without the marker, the later call would
    // refuse the folder as soon as it held anything.
    await prepareDataDir(dir, false);
    mkdirSync(join(dir, "storage"));
    writeFileSync(join(dir, "seeded.json"), "{}");
    await prepareDataDir(dir, true);
    // The marker survives the emptying, so the folder is still recognised as the stack's own at
    // the next start.
    expect(readdirSync(dir)).toEqual([".orvessa-devstack"]);
  });

  // The ownership check comes before any deletion, so even with fresh set the foreign file stays
  // and no marker is added beside it.
  test.each([false, true])("leaves a folder with other files alone (fresh: %s)", async (fresh) => {
    const dir = tempDir();
    writeFileSync(join(dir, "notes.txt"), "mine");
    await expect(prepareDataDir(dir, fresh)).rejects.toThrow(/holds files the local stack did not make/);
    expect(readdirSync(dir)).toEqual(["notes.txt"]);
  });
});

describe("the banner's demo accounts line", () => {
  test.each([
    ["default", 'password "orvessa-demo" (the default of ORVESSA_DEMO_PASSWORD)'],
    ["setting", "password: the value of ORVESSA_DEMO_PASSWORD"],
    [undefined, "they keep the password they were made with"],
  ] as const)("made with the %s password", (from, expected) => {
    const line = demoAccountsLine(from, "orvessa-demo");
    expect(line).toContain(expected);
    expect(line).toContain("admin@orvessa.local (administrator), listener@orvessa.local");
    // Only the default password may be printed. With a setting it would put the user's own
    // password on the screen, and with undefined it might not be the one the accounts have.
    if (from !== "default") expect(line).not.toContain("orvessa-demo");
  });
});
