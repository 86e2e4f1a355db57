import { createHash } from "node:crypto";
import { sql } from "kysely";
import type { Kysely } from "kysely";
import { precompile } from "./precompiled";
import { ReadCache } from "./readCache";
import type { ChangeStamp } from "./readCache";
import type { DatabaseKind } from "./database";
import type { DB } from "./schema";

function parseTags(text: string): string[] {
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

const MAX_KNOWN_TEXTS = 2000;
/** What the tag reads depend on. */
const TABLES = ["lecture_tags"];

/** A folder's tags as the API answers them, with the entity tag of that text. */
export interface FolderTags {
  json: string;
  etag: string;
}

const MAX_CODE_POINT = 0x10ffff;

/**
 * The least text greater than every text that starts with `prefix`, in code point order (the
 * order of UTF-8 bytes, which SQLite's BINARY and PostgreSQL's "C" collation compare); null when
 * there is none (the prefix is only U+10FFFF). With it, "starts with" is a range of the key.
 */
export function prefixSuccessor(prefix: string): string | null {
  const points = [...prefix];
  while (points.length > 0) {
    const last = points.pop()!.codePointAt(0)!;
    if (last === MAX_CODE_POINT) continue;
    // The surrogate halves are no characters: a text cannot hold one alone.
    const next = last + 1 === 0xd800 ? 0xe000 : last + 1;
    return points.join("") + String.fromCodePoint(next);
  }
  return null;
}

/** Keys that a JS object orders numerically, ahead of the others. */
const ARRAY_INDEX = /^(0|[1-9]\d{0,9})$/;

export class TagsRepository {
  private readonly tagsOf;
  private readonly everyRow;
  // Stored tag texts → the JSON of the tags they hold (null: none). Libraries repeat a few tag
  // sets, and the reads then answer without parsing and re-serialising every row.
  private readonly known = new Map<string, string | null>();
  private readonly lists;
  private readonly lectures;
  private readonly rowsInRange;
  private readonly rowsFrom;
  private readonly folders;
  private readonly upsert;
  private readonly remove;

  constructor(
    private readonly db: Kysely<DB>,
    changeStamp: ChangeStamp | undefined,
    kind: DatabaseKind,
  ) {
    this.lists = new ReadCache<"all", string>(changeStamp, { tables: TABLES, maxEntries: 1 });
    this.lectures = new ReadCache<string, string | null>(changeStamp, { tables: TABLES });
    this.tagsOf = precompile(db, db.selectFrom("lecture_tags").select("tags").where("url", "=", ""));
    this.everyRow = precompile(db, db.selectFrom("lecture_tags").select(["url", "tags"]).orderBy("url"));
    this.folders = new ReadCache<string, FolderTags>(changeStamp, { tables: TABLES });
    this.upsert = precompile(
      db,
      db
        .insertInto("lecture_tags")
        .values({ url: "", tags: "", updated_at: "" })
        .onConflict((oc) => oc.column("url").doUpdateSet({ tags: "", updated_at: "" })),
    );
    this.remove = precompile(db, db.deleteFrom("lecture_tags").where("url", "=", ""));
    // A range of the primary key, compared byte by byte: SQLite's BINARY order is that already;
    // on PostgreSQL the column's collation may be a language's, so the comparison (and the index
    // that answers it) is in "C". The order of the answer stays the column's own.
    const url = kind === "postgres" ? sql<string>`url collate "C"` : sql<string>`url`;
    const inFolder = db.selectFrom("lecture_tags").select(["url", "tags"]);
    this.rowsInRange = precompile(db, inFolder.where(url, ">=", "").where(url, "<", "").orderBy("url"));
    this.rowsFrom = precompile(db, inFolder.where(url, ">=", "").orderBy("url"));
  }

  /** The JSON array of the tags a stored text holds, exactly as JSON.stringify writes it; null if none. */
  private tagsJson(text: string): string | null {
    let json = this.known.get(text);
    if (json === undefined) {
      const tags = parseTags(text);
      json = tags.length > 0 ? JSON.stringify(tags) : null;
      if (this.known.size >= MAX_KNOWN_TEXTS) this.known.clear();
      this.known.set(text, json);
    }
    return json;
  }

  /** The lecture's tags, or null when it has none. */
  async get(url: string): Promise<string[] | null> {
    const json = await this.getJson(url);
    return json === null ? null : (JSON.parse(json) as string[]);
  }

  /** As get, as the JSON text of the array. */
  async getJson(url: string): Promise<string | null> {
    return this.lectures.get(url, async () => {
      const { rows } = await this.tagsOf([url]);
      const row = rows[0];
      return row ? this.tagsJson(row.tags) : null;
    });
  }

  /** Replaces the lecture's tags; an empty list removes them. */
  async set(url: string, tags: readonly string[]): Promise<void> {
    if (tags.length === 0) {
      await this.remove([url]);
      return;
    }
    const text = JSON.stringify(tags);
    const now = new Date().toISOString();
    await this.upsert([url, text, now, text, now]);
  }

  /**
   * The tags of the lectures directly in a folder: those whose tag URL is `base` followed by a
   * file name only. The JSON text of the object, tag URL → tags, in the database's order.
   */
  async folder(base: string): Promise<FolderTags> {
    return this.folders.get(base, async () => {
      const end = prefixSuccessor(base);
      const { rows } = await (end === null ? this.rowsFrom([base]) : this.rowsInRange([base, end]));
      const parts: string[] = [];
      for (const row of rows) {
        const name = row.url.slice(base.length);
        if (name === "" || name.includes("/")) continue;
        const json = this.tagsJson(row.tags);
        if (json !== null) parts.push(`${JSON.stringify(row.url)}:${json}`);
      }
      const json = `{${parts.join(",")}}`;
      const etag = `"${createHash("sha256").update(json).digest("base64url").slice(0, 27)}"`;
      return { json, etag };
    });
  }

  /** Every tagged lecture's tags, by tag URL. */
  async all(): Promise<Record<string, string[]>> {
    return JSON.parse(await this.allJson()) as Record<string, string[]>;
  }

  /**
   * As all, as the JSON text of the object: the bytes JSON.stringify gives for the object all()
   * builds (tag URLs in the database's order, lectures without tags left out).
   */
  async allJson(): Promise<string> {
    return this.lists.get("all", () => this.buildAll());
  }

  private async buildAll(): Promise<string> {
    const { rows } = await this.everyRow([]);
    const parts: string[] = [];
    const indexKeys: [number, string][] = [];
    for (const row of rows) {
      const json = this.tagsJson(row.tags);
      if (json === null) continue;
      const part = `${JSON.stringify(row.url)}:${json}`;
      // An object would list such keys first, by number; keep that order.
      if (ARRAY_INDEX.test(row.url) && Number(row.url) < 2 ** 32 - 1) indexKeys.push([Number(row.url), part]);
      else parts.push(part);
    }
    if (indexKeys.length > 0) parts.unshift(...indexKeys.sort((a, b) => a[0] - b[0]).map(([, part]) => part));
    return `{${parts.join(",")}}`;
  }
}
