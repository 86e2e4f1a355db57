// Seeds the demo library into a running storage server and exits. A process of its own, so that
// what the encoders used goes back to the system instead of staying with the long-running stack.
// Usage: seedMain.ts --endpoint <url> --storage-dir <dir> --marker <file>
// ORVESSA_SEED_KEYS may hold a JSON list of keys: only those entries of the library are seeded.
import { parseArgs } from "node:util";
import { DEMO_LIBRARY } from "./library";
import { seedLibrary } from "./seed";

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      endpoint: { type: "string" },
      "storage-dir": { type: "string" },
      marker: { type: "string" },
    },
  });
  const { endpoint, "storage-dir": storageDir, marker } = values;
  if (!endpoint || !storageDir || !marker) {
    console.error("seed: --endpoint, --storage-dir and --marker are required");
    return 2;
  }
  const only = process.env.ORVESSA_SEED_KEYS
    ? new Set(JSON.parse(process.env.ORVESSA_SEED_KEYS) as string[])
    : undefined;
  const entries = only ? DEMO_LIBRARY.filter((entry) => only.has(entry.key)) : DEMO_LIBRARY;
  await seedLibrary({ endpoint, storageDir, markerFile: marker, entries, log: (line) => console.log(line) });
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
