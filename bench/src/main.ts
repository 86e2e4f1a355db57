// `npm run bench`: every benchmark in turn, each printing its ratio against its baseline.
import { runPlaybackStart } from "./playbackStart";

const ok = await runPlaybackStart();
process.exitCode = ok ? 0 : 1;
