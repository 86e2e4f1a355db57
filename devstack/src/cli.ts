// `npm start`: runs the local stack until Ctrl-C. Progress goes to stderr; stdout gets one line,
// the address to open.
import { relative } from "node:path";
import { repoRoot } from "./paths";
import { readSettings, SettingsError, USAGE, type DevstackSettings } from "./settings";
import { demoAccountsLine, startStack, type RunningStack } from "./stack";

function note(line: string): void {
  process.stderr.write(`${line}\n`);
}

/**
 * Shortens a path for display: with the repository at /r, /r/data/x becomes ./data/x, while /tmp/x
 * has a relative form starting with `..` and is shown unchanged.
 */
function shown(path: string): string {
  const inside = relative(repoRoot, path);
  return inside.startsWith("..") ? path : `./${inside}`;
}

async function main(): Promise<number> {
  let settings: DevstackSettings;
  try {
    settings = readSettings(process.env, process.argv.slice(2));
  } catch (error) {
    // Only a SettingsError is the user's mistake and earns the usage text and exit code 2.
    // Anything else goes to the handler at the bottom, which prints the stack and exits with 1.
    if (!(error instanceof SettingsError)) throw error;
    note(`✖ ${error.message}\n\n${USAGE}`);
    return 2;
  }
  if (settings.help) {
    note(USAGE);
    return 0;
  }

  const abort = new AbortController();
  let stack: RunningStack | undefined;
  let stopRequested: () => void = () => {};
  const stopSignal = new Promise<void>((resolve) => (stopRequested = resolve));
  // Serves both phases: the abort cancels a start in progress, and resolving `stopSignal` ends the
  // wait once the stack is up. Repeated signals print nothing more and change nothing.
  const onSignal = () => {
    if (!abort.signal.aborted) note("Stopping …");
    abort.abort(new Error("stopped"));
    stopRequested();
  };
  // Registered before the stack starts, so that Ctrl-C during a slow start goes through the abort
  // instead of killing Node outright.
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  process.on("SIGHUP", onSignal);

  try {
    stack = await startStack({
      port: settings.port,
      storagePort: settings.storagePort,
      dataDir: settings.dataDir,
      fresh: settings.fresh,
      storageAccessKeyId: settings.storageAccessKeyId,
      storageSecretAccessKey: settings.storageSecretAccessKey,
      demoPassword: settings.demoPassword,
      demoPasswordSource: settings.demoPasswordSource,
      demoTags: settings.demoTags,
      extraOrigins: settings.extraOrigins,
      log: note,
      signal: abort.signal,
    });
  } catch (error) {
    // A start that fails after a stop was requested counts as a normal stop, not as an error.
    if (abort.signal.aborted) return 0;
    note(`✖ Orvessa could not start: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }

  note(demoAccountsLine(stack.demoPasswordFrom, settings.demoPassword));
  note(
    `Storage: ${stack.storageListEndpoint}, bucket ${stack.bucket}. Data and logs: ${shown(settings.dataDir)}.`,
  );
  process.stdout.write(`Orvessa is running at ${stack.appUrl} — press Ctrl-C to stop\n`);

  // The stop request maps to undefined, so `outcome` is set only when the stack ended by itself.
  // If a signal came while `startStack` was finishing, `stopSignal` is already resolved and the
  // race ends at once.
  const outcome = await Promise.race([stopSignal.then(() => undefined), stack.unexpectedExit]);
  if (outcome) note(`✖ ${outcome.message}`);
  await stack.stop();
  if (outcome) {
    note("Stopped the other processes.");
    return 1;
  }
  note("Stopped.");
  return 0;
}

// Exits explicitly, so handles that are still open cannot keep the process alive after `main`
// returns.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    note(`✖ ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
