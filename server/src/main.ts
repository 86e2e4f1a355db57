import { buildServer } from "./app";
import { ConfigError, describeConfig, readConfig } from "./config";

/** How long a stopping process may take before it exits regardless; balancers wait about 10 s. */
const SHUTDOWN_BOUND_MS = 9_500;

async function main(): Promise<void> {
  let config;
  try {
    config = readConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  const app = await buildServer(config);
  app.log.info({ settings: describeConfig(config) }, "settings");

  // A balancer's SIGTERM: listening stops at once, requests in flight and the jobs this process
  // holds are finished, and whatever still runs after the bound is left to the others.
  let closing = false;
  const close = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    const deadline = setTimeout(() => {
      app.log.error({ afterMs: SHUTDOWN_BOUND_MS }, "shutdown took too long; exiting");
      process.exit(1);
    }, SHUTDOWN_BOUND_MS);
    deadline.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", () => close("SIGINT"));
  process.once("SIGTERM", () => close("SIGTERM"));
  // Started by the cluster runner: when the runner is gone, so is this process.
  if (process.send !== undefined) process.once("disconnect", () => close("runner gone"));

  const address = await app.listen({ host: config.host, port: config.port });
  console.log(`Orvessa account server listening on ${address}`);
  // Started by the cluster runner: it learns the address this way.
  process.send?.({ type: "listening", address });
}

main().catch((error: unknown) => {
  console.error(
    `The account server could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
