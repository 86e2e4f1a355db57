import { hashText, type ClipSpec, type Voice } from "./clips";

export const BUCKET = "orvessa-lectures";

/** A zero-byte "folder/" object, as the S3 console makes when someone creates a folder. */
export interface FolderEntry {
  kind: "folder";
  key: string;
  lastModified: Date;
}

export interface LectureEntry {
  kind: "lecture";
  key: string;
  clip: ClipSpec;
  lastModified: Date;
}

export type LibraryEntry = FolderEntry | LectureEntry;

export const FOLDER_CONTENT_TYPE = "application/x-directory; charset=UTF-8";
export const LECTURE_CONTENT_TYPE = "audio/mpeg";

/** The folder whose 300 lectures the benchmarks list and page through. */
export const BENCHMARK_FOLDER = "10. Archive/All sessions/";
export const BENCHMARK_LECTURES = 300;

export const LONG_LECTURE_NAME =
  "A_very_long_lecture_title_about_tuning_systems_from_Pythagoras_through_meantone_to_equal_temperament_and_beyond.mp3";

type Row = { kind: "folder"; key: string } | { kind: "lecture"; key: string; clip: ClipSpec };

function folder(key: string): Row {
  return { kind: "folder", key };
}

/** A lecture with audio of its own. */
function lecture(key: string, seconds: number, voice: Voice, baseHz: number): Row {
  return { kind: "lecture", key, clip: { id: key, seconds, voice, baseHz, seed: hashText(key) } };
}

// The benchmark folder shares four short clips, so 300 lectures cost four encodings.
const SESSION_CLIPS: ClipSpec[] = [
  { id: "session-a", seconds: 20, voice: "melody", baseHz: 410, seed: 101 },
  { id: "session-b", seconds: 27, voice: "chirps", baseHz: 520, seed: 202 },
  { id: "session-c", seconds: 33, voice: "bells", baseHz: 300, seed: 303 },
  { id: "session-d", seconds: 41, voice: "melody", baseHz: 620, seed: 404 },
];

const sessions: Row[] = Array.from({ length: BENCHMARK_LECTURES }, (_, i) => ({
  kind: "lecture",
  key: `${BENCHMARK_FOLDER}Session ${String(i + 1).padStart(3, "0")}.mp3`,
  clip: SESSION_CLIPS[i % SESSION_CLIPS.length]!,
}));

/**
 * The demo library in upload order: LastModified follows the rows, so a folder's placeholder is
 * older than what was put into it afterwards (except where a row says otherwise).
 */
const ROWS: Row[] = [
  folder("1. Foundations/"),
  lecture("1. Foundations/Welcome_and_course_overview.mp3", 95, "melody", 440),
  lecture("1. Foundations/How to listen well.mp3", 70, "bells", 330),
  folder("1. Foundations/1. Sound and hearing/"),
  lecture("1. Foundations/1. Sound and hearing/Lecture_01_What_is_sound.mp3", 600, "melody", 294),
  lecture("1. Foundations/1. Sound and hearing/Lecture 02 Pitch and loudness.mp3", 180, "chirps", 500),
  folder("1. Foundations/2. Rhythm/"),
  lecture("1. Foundations/2. Rhythm/Counting_beats.mp3", 45, "bells", 392),
  lecture("1. Foundations/2. Rhythm/Syncopation explained.mp3", 300, "melody", 523),
  folder("1. Foundations/10. Review/"),
  // The only lecture of its folder: beside the placeholder, the listing holds just this one object.
  lecture("1. Foundations/10. Review/Final_review.mp3", 60, "chirps", 350),
  folder("2. Practice/"),
  lecture("2. Practice/Exercise_1 warm up.mp3", 20, "melody", 600),
  lecture("2. Practice/Q+A session.mp3", 120, "bells", 262),
  lecture("2. Practice/Übungen_für_Anfänger.mp3", 40, "chirps", 700),
  lecture("2. Practice/Leçon sur les intervalles.mp3", 55, "melody", 349),
  lecture(`2. Practice/${LONG_LECTURE_NAME}`, 30, "bells", 466),
  // Uploaded with their full keys: "Drills/" has no placeholder object.
  lecture("2. Practice/Drills/Scales_in_C.mp3", 35, "melody", 523),
  lecture("2. Practice/Drills/Intervals 2.mp3", 25, "chirps", 440),
  folder("2. Practice/Drills/Advanced/"),
  lecture("2. Practice/Drills/Advanced/Odd_meters.mp3", 50, "bells", 415),
  folder("10. Archive/"),
  folder("10. Archive/2023/"),
  lecture("10. Archive/2023/Spring_term_recap.mp3", 80, "melody", 370),
  lecture("10. Archive/2023/Autumn term recap.mp3", 65, "chirps", 580),
  folder(BENCHMARK_FOLDER),
  ...sessions,
  // "Guest_Speakers/" itself has no placeholder.
  lecture("Guest_Speakers/Dr_Ana_Lima_on_memory.mp3", 150, "melody", 311),
  lecture("Guest_Speakers/Panel discussion.mp3", 90, "bells", 494),
  folder("Guest_Speakers/Intro/"),
  lecture("Guest_Speakers/Intro/Meet_the_speakers.mp3", 30, "chirps", 392),
  lecture("Guest_Speakers/Part 2/Questions from the floor.mp3", 45, "melody", 659),
  lecture("Guest_Speakers/Part 2/Closing_remarks.mp3", 25, "bells", 554),
  // Created in the console after the uploads: the placeholder is the newest object of its folder.
  folder("Guest_Speakers/Part 2/"),
  // At the root, outside any folder.
  lecture("Start here.mp3", 20, "melody", 494),
];

/** 8 January 2024, 09:00 UTC; rows follow 3 h 7 min 11 s apart, on whole seconds as S3 keeps them. */
const FIRST_UPLOAD = Date.UTC(2024, 0, 8, 9, 0, 0);
const UPLOAD_STEP_MS = (3 * 3600 + 7 * 60 + 11) * 1000;

export const DEMO_LIBRARY: readonly LibraryEntry[] = ROWS.map((row, index) => ({
  ...row,
  lastModified: new Date(FIRST_UPLOAD + index * UPLOAD_STEP_MS),
}));

/** Each clip once, whichever lectures use it. */
export function clipsOf(entries: readonly LibraryEntry[]): ClipSpec[] {
  const clips = new Map<string, ClipSpec>();
  for (const entry of entries) if (entry.kind === "lecture") clips.set(entry.clip.id, entry.clip);
  return [...clips.values()];
}

/**
 * Tags of the demo library, so search, chips and the tag dialog have something to show on the
 * first start: topics, levels, and a few tags in two languages (German and French lectures carry
 * their own word beside the English one).
 */
export const DEMO_TAGS: Readonly<Record<string, readonly string[]>> = {
  "1. Foundations/Welcome_and_course_overview.mp3": ["beginner", "overview"],
  "1. Foundations/How to listen well.mp3": ["beginner", "listening"],
  "1. Foundations/1. Sound and hearing/Lecture_01_What_is_sound.mp3": ["beginner", "acoustics", "sound"],
  "1. Foundations/1. Sound and hearing/Lecture 02 Pitch and loudness.mp3": ["acoustics", "pitch"],
  "1. Foundations/2. Rhythm/Counting_beats.mp3": ["beginner", "rhythm"],
  "1. Foundations/2. Rhythm/Syncopation explained.mp3": ["intermediate", "rhythm"],
  "1. Foundations/10. Review/Final_review.mp3": ["review"],
  "2. Practice/Exercise_1 warm up.mp3": ["practice", "warm-up", "beginner"],
  "2. Practice/Q+A session.mp3": ["questions"],
  "2. Practice/Übungen_für_Anfänger.mp3": ["practice", "beginner", "Übungen", "Anfänger"],
  "2. Practice/Leçon sur les intervalles.mp3": ["intervals", "intervalles", "leçon"],
  "2. Practice/Drills/Scales_in_C.mp3": ["practice", "scales"],
  "2. Practice/Drills/Intervals 2.mp3": ["intervals", "intermediate"],
  "2. Practice/Drills/Advanced/Odd_meters.mp3": ["advanced", "rhythm"],
  "10. Archive/2023/Spring_term_recap.mp3": ["recap", "2023"],
  "10. Archive/2023/Autumn term recap.mp3": ["recap", "2023"],
  "Guest_Speakers/Dr_Ana_Lima_on_memory.mp3": ["guest", "memory"],
  "Guest_Speakers/Panel discussion.mp3": ["guest", "discussion"],
  "Start here.mp3": ["beginner", "overview"],
};
