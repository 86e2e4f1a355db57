/*
 * Checks that the key pair is created once and then reused, that generated keys have full length,
 * and that a damaged file is refused. Each test that touches files gets its own temporary folder,
 * removed after it.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { StackError } from "./processes";
import { ensureVapidKeys, generateVapidKeys, VAPID_FILE } from "./vapid";

const temps: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvessa-vapid-"));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so none is removed twice.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the stack's VAPID keys", () => {
  test("are made once, kept private in the data folder, and used again", async () => {
    const dir = tempDir();
    const first = await ensureVapidKeys(dir);
    expect(statSync(join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600);
    expect(await ensureVapidKeys(dir)).toEqual(first);
  });

  test("every generated pair has full-length keys", () => {
    // Roughly one private key in 256 starts with a zero byte, so a single pair would rarely
    // exercise the padding.
    for (let i = 0; i < 200; i++) {
      const keys = generateVapidKeys();
      expect(Buffer.from(keys.publicKey, "base64url")).toHaveLength(65);
      expect(Buffer.from(keys.privateKey, "base64url")).toHaveLength(32);
    }
  });

  test("a damaged file stops the start with what to do, and is left as it is", async () => {
    const dir = tempDir();
    // Valid JSON with two strings, so it is the pair check that refuses it, not the parser.
    writeFileSync(join(dir, VAPID_FILE), '{"publicKey":"x","privateKey":"y"}');
    await expect(ensureVapidKeys(dir)).rejects.toThrow(StackError);
    // The second call failing too shows that the first did not replace the file.
    await expect(ensureVapidKeys(dir)).rejects.toThrow(/delete it to make a new one/);
  });
});
