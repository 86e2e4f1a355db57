import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import { existsSync } from "node:fs";
import { appendFile, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { BUCKET, DEMO_LIBRARY, DEMO_TAGS, type LibraryEntry } from "./library";
import { startMailCatcher, type MailCatcher } from "./mailCatcher";
import { devstackDir, devstackFile, repoRoot } from "./paths";
import { assertPortFree, runTsToEnd, StackError, TsProcess } from "./processes";
import { DEFAULTS } from "./settings";
import { DEFAULT_STORAGE_CREDENTIALS } from "./storage";
import { startStorageProcess } from "./storageProcess";
import { ensureVapidKeys } from "./vapid";

export interface StackOptions {
  port: number;
  storagePort: number;
  dataDir: string;
  /** Empties dataDir first: a new library, new accounts, a new database. */
  fresh?: boolean;
  /** Progress lines, for a person watching. */
  log?: (line: string) => void;
  storageAccessKeyId?: string;
  storageSecretAccessKey?: string;
  demoPassword?: string;
  /** Where demoPassword comes from, for the banner: the setting, or its default. */
  demoPasswordSource?: DemoPasswordSource;
  /** Tags the demo library's lectures on its first start (default true). */
  demoTags?: boolean;
  /** Origins besides appUrl that the server's and the storage's CORS accept (an app shell's). */
  extraOrigins?: readonly string[];
  /** Which entries of the demo library to seed into an empty bucket; tests pass a few to start faster. */
  library?: readonly LibraryEntry[];
  /** Aborting stops whatever was started so far; startStack then rejects. */
  signal?: AbortSignal;
}

export interface RunningStack {
  /** The address to open: app, account server and config.json. */
  appUrl: string;
  /** The storage server, path style, reachable from Node as well as browsers. */
  storageUrl: string;
  /** What the app talks to: path-style listing and the bucket's virtual host for uploads. */
  storageListEndpoint: string;
  storageUploadEndpoint: string;
  bucket: string;
  dataDir: string;
  /** The embedded mail server: every message the account server sends ends up here (and in <dataDir>/mail). */
  mail: MailCatcher;
  /**
   * Where the demo accounts' password comes from, when the stack made them in this data folder with
   * the password it has now; undefined when they were made otherwise (an earlier password, by hand).
   */
  demoPasswordFrom: DemoPasswordSource | undefined;
  /** Settles if one of the stack's processes ends while the stack runs; the error says which and why. */
  unexpectedExit: Promise<StackError>;
  /** Ends every process of the stack (SIGTERM, then SIGKILL after a grace period). */
  stop(): Promise<void>;
}

export const DEMO_ACCOUNTS = [
  { email: "admin@orvessa.local", firstName: "Demo", lastName: "Admin", admin: true },
  { email: "listener@orvessa.local", firstName: "Demo", lastName: "Listener", admin: false },
] as const;

/** Marks a data folder as the stack's, so that --fresh never empties a folder someone else owns. */
const DATA_DIR_MARKER = ".orvessa-devstack";

const serverDir = join(repoRoot, "server");
const serverMain = join(serverDir, "src", "main.ts");
const accountsCli = join(serverDir, "src", "cli", "accounts.ts");
const tagsCli = join(serverDir, "src", "cli", "demoTags.ts");

export type DemoPasswordSource = "setting" | "default";

/** Kept in the data folder when the stack makes the demo accounts: a salted hash, never the password. */
const DEMO_ACCOUNTS_FILE = "demo-accounts.json";
const TAGS_SEEDED_FILE = "tags-seeded.json";

function passwordDigest(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32);
}

async function rememberDemoPassword(dataDir: string, password: string): Promise<void> {
  const salt = randomBytes(16);
  const record = { salt: salt.toString("base64"), scrypt: passwordDigest(password, salt).toString("base64") };
  await writeFile(join(dataDir, DEMO_ACCOUNTS_FILE), `${JSON.stringify(record)}\n`, { mode: 0o600 });
}

/** Whether the demo accounts of this data folder were made by the stack with this password. */
async function madeWithPassword(dataDir: string, password: string): Promise<boolean> {
  try {
    const record = JSON.parse(await readFile(join(dataDir, DEMO_ACCOUNTS_FILE), "utf8")) as {
      salt?: unknown;
      scrypt?: unknown;
    };
    if (typeof record.salt !== "string" || typeof record.scrypt !== "string") return false;
    const expected = Buffer.from(record.scrypt, "base64");
    const actual = passwordDigest(password, Buffer.from(record.salt, "base64"));
    return expected.length === actual.length && timingSafeEqual(expected, actual);
  } catch {
    return false;
  }
}
const appDist = join(repoRoot, "app", "dist");

const HEALTH_TIMEOUT_MS = 60_000;

/** Makes the data folder ready; with `fresh`, empties it, but only if it is the stack's own. */
export async function prepareDataDir(dataDir: string, fresh: boolean): Promise<void> {
  let entries: string[] = [];
  try {
    entries = await readdir(dataDir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOTDIR") throw new StackError(`ORVESSA_DATA_DIR ${dataDir} is a file, not a folder`);
    if (code !== "ENOENT") throw error;
  }
  const ours = entries.includes(DATA_DIR_MARKER);
  if (entries.length > 0 && !ours) {
    throw new StackError(
      `ORVESSA_DATA_DIR ${dataDir} holds files the local stack did not make (there is no ${DATA_DIR_MARKER} in it); ` +
        "choose a new or empty folder.",
    );
  }
  if (fresh) {
    for (const name of entries) {
      if (name !== DATA_DIR_MARKER) await rm(join(dataDir, name), { recursive: true, force: true });
    }
  }
  await mkdir(dataDir, { recursive: true });
  if (!ours) await writeFile(join(dataDir, DATA_DIR_MARKER), "Data of Orvessa's local stack (npm start).\n");
}

/** The environment of our children, without the stack's own settings (the demo password among them). */
function inheritedEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !name.startsWith("ORVESSA_") && name !== "ACCOUNT_PASSWORD",
    ),
  );
}

function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason as Error);
    };
    // Polling calls this often: each wait must take its abort listener away again.
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

async function waitForHealth(url: string, server: TsProcess, signal?: AbortSignal): Promise<void> {
  const deadline = Date.now() + HEALTH_TIMEOUT_MS;
  for (;;) {
    signal?.throwIfAborted();
    if (!server.running) throw server.failure(await server.exited, "while starting");
    try {
      const response = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(2000) });
      await response.body?.cancel();
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      const tail = server.outputTail();
      throw new StackError(
        `The account server did not answer ${url}/healthz within ${HEALTH_TIMEOUT_MS / 1000} s${tail ? `:\n${tail}` : ""}`,
      );
    }
    await delay(200, signal);
  }
}

async function createAccount(
  account: (typeof DEMO_ACCOUNTS)[number],
  serverEnv: NodeJS.ProcessEnv,
  password: string,
  logDir: string,
  signal: AbortSignal | undefined,
): Promise<boolean> {
  let created = false;
  try {
    await runTsToEnd({
      name: `The accounts command for ${account.email}`,
      script: accountsCli,
      args: [
        "--email",
        account.email,
        "--first-name",
        account.firstName,
        "--last-name",
        account.lastName,
        ...(account.admin ? ["--admin"] : []),
      ],
      // The password travels in the environment, out of sight of `ps`.
      env: { ...serverEnv, ACCOUNT_PASSWORD: password },
      cwd: serverDir,
      logFile: join(logDir, "accounts.log"),
      onOutputLine: (line) => {
        if (line.startsWith("Created account")) created = true;
      },
      timeoutMs: 60_000,
      signal,
    });
    return created;
  } catch (error) {
    if (error instanceof StackError)
      error.message += "\n(Its ACCOUNT_PASSWORD is the setting ORVESSA_DEMO_PASSWORD.)";
    throw error;
  }
}

/**
 * Starts the local stack: the storage server with the demo library, the demo accounts and the
 * account server serving the app. Every process is stopped again if any step fails.
 */
export async function startStack(options: StackOptions): Promise<RunningStack> {
  const log = options.log ?? (() => {});
  const { port, storagePort, dataDir, signal } = options;
  if (port === storagePort) {
    throw new StackError(`ORVESSA_PORT and ORVESSA_STORAGE_PORT are both ${port}; they must differ`);
  }
  await assertPortFree(port, "ORVESSA_PORT");
  await assertPortFree(storagePort, "ORVESSA_STORAGE_PORT");
  signal?.throwIfAborted();

  await prepareDataDir(dataDir, options.fresh ?? false);
  const storageDir = join(dataDir, "storage");
  const logDir = join(dataDir, "logs");
  await mkdir(storageDir, { recursive: true });
  await mkdir(logDir, { recursive: true });

  // The account server's mail goes to an embedded catcher: each message is kept as a file and its
  // link shown, so a password reset works on this machine.
  const mailLog = join(logDir, "mail.log");
  const mail = await startMailCatcher({
    dir: join(dataDir, "mail"),
    log: (line) => {
      log(line);
      void appendFile(mailLog, `${new Date().toISOString()} ${line}\n`);
    },
  });

  const appUrl = `http://127.0.0.1:${port}`;
  const storageUrl = `http://127.0.0.1:${storagePort}`;
  const storageListEndpoint = `http://s3.localhost:${storagePort}`;
  const storageUploadEndpoint = `http://${BUCKET}.s3.localhost:${storagePort}`;
  const vapid = await ensureVapidKeys(dataDir);
  const credentials = {
    accessKeyId: options.storageAccessKeyId ?? DEFAULT_STORAGE_CREDENTIALS.accessKeyId,
    secretAccessKey: options.storageSecretAccessKey ?? DEFAULT_STORAGE_CREDENTIALS.secretAccessKey,
  };
  const serverEnv: NodeJS.ProcessEnv = {
    ...inheritedEnv(),
    PORT: String(port),
    HOST: "127.0.0.1",
    DATA_DIR: join(dataDir, "server"),
    APP_DIR: appDist,
    PUBLIC_BASE_URL: appUrl,
    APP_ORIGIN: [appUrl, ...(options.extraOrigins ?? [])].join(","),
    STORAGE_ACCESS_KEY_ID: credentials.accessKeyId,
    STORAGE_SECRET_ACCESS_KEY: credentials.secretAccessKey,
    STORAGE_REGION: "us-east-1",
    STORAGE_BUCKET: BUCKET,
    STORAGE_LIST_ENDPOINT: storageListEndpoint,
    STORAGE_UPLOAD_ENDPOINT: storageUploadEndpoint,
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    VAPID_SUBJECT: "mailto:admin@orvessa.local",
    SHARE_LINK_WEB_PREFIX: `${appUrl}/share/`,
    SMTP_URL: `smtp://127.0.0.1:${mail.port}`,
    MAIL_FROM: "Orvessa <no-reply@orvessa.local>",
    // Every account of the local stack and its browser tests is made from this one machine.
    REGISTER_MAX_PER_ADDRESS: "100000",
    // The browsers of parallel browser tests all connect from here.
    MAX_CONNECTIONS_PER_ADDRESS: "10000",
  };

  const started: TsProcess[] = [];
  let demoPasswordFrom: DemoPasswordSource | undefined;
  let stopping = false;
  const stopAll = async () => {
    stopping = true;
    await Promise.all(started.map((child) => child.stop()));
    await mail.close();
  };

  try {
    log(`Starting the storage server on ${storageUrl} …`);
    const storage = await startStorageProcess({
      port: storagePort,
      directory: storageDir,
      appOrigins: [appUrl, ...(options.extraOrigins ?? [])],
      credentials,
      env: inheritedEnv(),
      logDir,
      signal,
    });
    started.push(storage.process);

    await runTsToEnd({
      name: "Seeding the demo library",
      script: devstackFile("seedMain.ts"),
      args: ["--endpoint", storageUrl, "--storage-dir", storageDir, "--marker", join(dataDir, "seeded.json")],
      env: {
        ...inheritedEnv(),
        ...(options.library
          ? { ORVESSA_SEED_KEYS: JSON.stringify(options.library.map((entry) => entry.key)) }
          : {}),
      },
      cwd: devstackDir,
      logFile: join(logDir, "seed.log"),
      onOutputLine: log,
      timeoutMs: 5 * 60_000,
      signal,
    });

    log("Creating the demo accounts …");
    const demoPassword = options.demoPassword ?? DEFAULTS.ORVESSA_DEMO_PASSWORD;
    let madeNow = 0;
    for (const account of DEMO_ACCOUNTS) {
      if (await createAccount(account, serverEnv, demoPassword, logDir, signal)) madeNow++;
    }
    if (madeNow === DEMO_ACCOUNTS.length) await rememberDemoPassword(dataDir, demoPassword);
    else if (madeNow > 0) await rm(join(dataDir, DEMO_ACCOUNTS_FILE), { force: true });
    if (await madeWithPassword(dataDir, demoPassword)) {
      demoPasswordFrom = options.demoPasswordSource ?? (options.demoPassword ? "setting" : "default");
    }

    const tagsMarker = join(dataDir, TAGS_SEEDED_FILE);
    if ((options.demoTags ?? true) && !existsSync(tagsMarker)) {
      const seeded = new Set((options.library ?? DEMO_LIBRARY).map((entry) => entry.key));
      const tags = Object.fromEntries(Object.entries(DEMO_TAGS).filter(([key]) => seeded.has(key)));
      const tagsFile = join(dataDir, "demo-tags.json");
      await writeFile(tagsFile, `${JSON.stringify(tags, null, 2)}\n`);
      await runTsToEnd({
        name: "Tagging the demo library",
        script: tagsCli,
        args: [tagsFile],
        env: serverEnv,
        cwd: serverDir,
        logFile: join(logDir, "accounts.log"),
        onOutputLine: log,
        timeoutMs: 60_000,
        signal,
      });
      await writeFile(tagsMarker, `${JSON.stringify({ taggedAt: new Date().toISOString() })}\n`);
    }

    if (!existsSync(join(appDist, "index.html"))) {
      log(`The app is not built (${appDist} has no index.html); run "npm run build" to serve it.`);
    }
    log(`Starting the account server on ${appUrl} …`);
    const server = new TsProcess({
      name: "The account server",
      script: serverMain,
      env: serverEnv,
      cwd: serverDir,
      logFile: join(logDir, "server.log"),
    });
    started.push(server);
    await waitForHealth(appUrl, server, signal);
  } catch (error) {
    await stopAll();
    if (error instanceof StackError) error.message += `\nThe processes' output is in ${logDir}.`;
    throw error;
  }

  const unexpectedExit = new Promise<StackError>((resolve) => {
    for (const child of started) {
      void child.exited.then((exit) => {
        if (!stopping) resolve(child.failure(exit, "unexpectedly"));
      });
    }
  });
  let stopped: Promise<void> | undefined;
  return {
    appUrl,
    storageUrl,
    storageListEndpoint,
    storageUploadEndpoint,
    bucket: BUCKET,
    dataDir,
    demoPasswordFrom,
    mail,
    unexpectedExit,
    stop: () => (stopped ??= stopAll()),
  };
}

/** The banner's word on the demo accounts: their password only where the stack set it. */
export function demoAccountsLine(from: DemoPasswordSource | undefined, password: string): string {
  const accounts = DEMO_ACCOUNTS.map(
    (account) => `${account.email}${account.admin ? " (administrator)" : ""}`,
  ).join(", ");
  if (from === "default") {
    return `Demo accounts: ${accounts}; password "${password}" (the default of ORVESSA_DEMO_PASSWORD).`;
  }
  if (from === "setting") return `Demo accounts: ${accounts}; password: the value of ORVESSA_DEMO_PASSWORD.`;
  return (
    `Demo accounts: ${accounts}; they keep the password they were made with ` +
    "(ORVESSA_DEMO_PASSWORD sets it only for new ones; npm start -- --fresh makes them anew)."
  );
}
