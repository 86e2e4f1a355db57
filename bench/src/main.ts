// `npm run bench`: every benchmark in turn, each printing its ratio against its baseline.
// `npm run bench -- server` (or sigv4, load, durability, cluster, playback, folder, encoder, recorder-memory, startup) runs one.
import { runCluster } from "./cluster";
import { runDurability } from "./durability";
import { runEncoderSpeed } from "./encoderSpeed";
import { runFolderOpen } from "./folderOpen";
import { runLoad } from "./load";
import { runPlaybackStart } from "./playbackStart";
import { runRecorderMemory } from "./recorderMemory";
import { runServerLoad } from "./serverLoad";
import { runSigv4 } from "./sigv4";
import { runStartup } from "./startup";

const benchmarks: Record<string, () => Promise<boolean>> = {
  server: runServerLoad,
  sigv4: runSigv4,
  load: runLoad,
  durability: runDurability,
  cluster: runCluster,
  playback: runPlaybackStart,
  encoder: runEncoderSpeed,
  "recorder-memory": runRecorderMemory,
  folder: runFolderOpen,
  startup: runStartup,
};
const chosen = process.argv.slice(2);
let ok = true;
for (const [name, run] of Object.entries(benchmarks)) {
  if (chosen.length > 0 && !chosen.includes(name)) continue;
  console.log(`\n== ${name}`);
  ok = (await run()) && ok;
}
process.exitCode = ok ? 0 : 1;
