import { ConfigError, readConfig } from "../config";
import { Cluster } from "./cluster";

/**
 * `npm run cluster`: CLUSTER_PROCESSES account-server processes (default 3) on the PostgreSQL of
 * DATABASE_URL, behind a balancer on PORT. SIGHUP restarts them one by one; SIGTERM stops all.
 */
function log(event: string, fields: Record<string, unknown> = {}) {
  console.log(JSON.stringify({ time: new Date().toISOString(), cluster: event, ...fields }));
}

async function main(): Promise<void> {
  const processesText = process.env.CLUSTER_PROCESSES?.trim() || "3";
  const processes = Number(processesText);
  if (!/^\d+$/.test(processesText) || processes < 1 || processes > 64) {
    throw new ConfigError("CLUSTER_PROCESSES: must be a whole number from 1 to 64");
  }
  if (!process.env.DATABASE_URL)
    throw new ConfigError("DATABASE_URL: must name the PostgreSQL all processes share");
  // Checked here once, so a wrong setting stops the runner instead of every process in turn.
  const config = readConfig(process.env);
  if (config.database.kind !== "postgres") {
    throw new ConfigError("DATABASE_URL: must be postgres://… (processes share nothing but the database)");
  }
  const hostForUrl = config.host.includes(":") ? `[${config.host}]` : config.host;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // The processes' own addresses are not the public one.
    PUBLIC_BASE_URL: process.env.PUBLIC_BASE_URL || `http://${hostForUrl}:${config.port}`,
  };
  const cluster = new Cluster({ processes, env, log });

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    log("stopping", { signal });
    cluster.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGTERM", () => stop("SIGTERM"));
  process.once("SIGINT", () => stop("SIGINT"));
  let restarting = false;
  process.on("SIGHUP", () => {
    if (restarting || closing) return;
    restarting = true;
    cluster
      .rollingRestart()
      .catch((error: unknown) => log("rolling restart failed", { reason: String(error) }))
      .finally(() => (restarting = false));
  });

  await cluster.start(config.host, config.port);
}

main().catch((error: unknown) => {
  console.error(
    error instanceof ConfigError
      ? error.message
      : `The cluster could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
