// The storage process of the local stack: s3rver on 127.0.0.1 with the lecture bucket.
// Usage: storageMain.ts --dir <directory> --origin <app origins, comma-separated> [--port <port>]
// Reports {"type":"ready","port":N} over IPC when started by the stack, else prints "ready N".
import "./parentWatch";
import { parseArgs } from "node:util";
import { DEFAULT_STORAGE_CREDENTIALS, startStorageServer, type StorageServer } from "./storage";

/**
 * The never return type lets TypeScript treat values.dir and values.origin as strings after the
 * checks below, and server as assigned after the catch.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { dir: { type: "string" }, origin: { type: "string" }, port: { type: "string", default: "0" } },
  });
  if (!values.dir) fail("storage: --dir is required");
  if (!values.origin) fail("storage: --origin is required");
  // An empty --port becomes 0 and so picks a free port; "80x" becomes NaN and is refused.
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`storage: --port ${values.port} is not a port number`);
  // With || an empty variable falls back to the default too, not just an unset one.
  const accessKeyId = process.env.ORVESSA_STORAGE_ACCESS_KEY_ID || DEFAULT_STORAGE_CREDENTIALS.accessKeyId;
  const secretAccessKey =
    process.env.ORVESSA_STORAGE_SECRET_ACCESS_KEY || DEFAULT_STORAGE_CREDENTIALS.secretAccessKey;

  let server: StorageServer;
  try {
    server = await startStorageServer({
      port,
      directory: values.dir,
      appOrigins: values.origin.split(","),
      credentials: { accessKeyId, secretAccessKey },
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE") fail(`storage: port ${port} on 127.0.0.1 is already in use`);
    fail(`storage: could not start: ${error instanceof Error ? error.message : String(error)}`);
  }

  // Several of the events below can arrive for one shutdown; the flag keeps the server from being
  // closed twice.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => fail(`storage: stopping failed: ${String(error)}`),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // Fires when the IPC channel to the parent closes, so the server does not outlive the stack that
  // started it.
  process.on("disconnect", stop);

  // process.send exists only with an IPC channel. The port sent is the one actually bound, and the
  // stop handlers are already in place by now.
  if (process.send) process.send({ type: "ready", port: server.port });
  else console.log(`ready ${server.port}`);
}

void main();
