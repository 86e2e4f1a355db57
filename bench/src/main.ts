// `npm run bench`: every benchmark in turn, each printing its ratio against its baseline.
// `npm run bench -- server` (or playback, folder, encoder, recorder-memory) runs one.
import { runEncoderSpeed } from "./encoderSpeed";
import { runFolderOpen } from "./folderOpen";
import { runPlaybackStart } from "./playbackStart";
import { runRecorderMemory } from "./recorderMemory";
import { runServerLoad } from "./serverLoad";

const benchmarks: Record<string, () => Promise<boolean>> = {
  server: runServerLoad,
  playback: runPlaybackStart,
  encoder: runEncoderSpeed,
  "recorder-memory": runRecorderMemory,
  folder: runFolderOpen,
};
const chosen = process.argv.slice(2);
let ok = true;
for (const [name, run] of Object.entries(benchmarks)) {
  if (chosen.length > 0 && !chosen.includes(name)) continue;
  console.log(`\n== ${name}`);
  ok = (await run()) && ok;
}
process.exitCode = ok ? 0 : 1;
