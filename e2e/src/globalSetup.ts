import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startStack } from "../../devstack/src/stack";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}

/** One fresh local stack for the whole run, on free ports, in a temporary data folder. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = await mkdtemp(join(tmpdir(), "orvessa-e2e-"));
  const stack = await startStack({
    port: await freePort(),
    storagePort: await freePort(),
    dataDir,
    fresh: true,
  });
  process.env.ORVESSA_E2E_URL = stack.appUrl;
  process.env.ORVESSA_E2E_STORAGE_URL = stack.storageUrl;
  return async () => {
    await stack.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
}
