/*
 * Checks the web app manifest on disk, and the icon files it names, without a browser. The
 * manifest is parsed once when the module loads and the tests share that object, so a missing or
 * malformed file fails them all before one runs. Icon files are opened only by the size check,
 * which compares a PNG's real dimensions with the declared ones.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";

// What browsers ask of a manifest before they offer to install the app.
const publicDir = join(import.meta.dirname, "..", "public");

interface Icon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}
interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  icons: Icon[];
  shortcuts?: { name: string; url: string; icons?: Icon[] }[];
}

const manifest = JSON.parse(readFileSync(join(publicDir, "manifest.webmanifest"), "utf8")) as Manifest;

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  // A PNG's IHDR chunk comes first, which puts width and height at offsets 16 and 20 as big-endian
  // 32-bit numbers.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

function checkIcon(icon: Icon): void {
  const file = join(publicDir, icon.src);
  expect(existsSync(file), icon.src).toBe(true);
  if (icon.type === "image/png") {
    const [width, height] = pngSize(file);
    expect(icon.sizes).toBe(`${width}x${height}`);
  }
}

describe("the web manifest", () => {
  test("names the app and opens it standalone inside its scope", () => {
    expect(manifest).toMatchObject({ name: "Orvessa", short_name: "Orvessa", display: "standalone" });
    expect(manifest.start_url.startsWith(manifest.scope)).toBe(true);
  });

  test.each([
    ["any", "192x192"],
    ["any", "512x512"],
    ["maskable", "192x192"],
    ["maskable", "512x512"],
  ])("has a PNG icon for %s of %s", (purpose, sizes) => {
    // One entry may serve several purposes: "any maskable" at 192x192 satisfies both rows of that
    // size, and an entry without a purpose counts as "any".
    const icon = manifest.icons.find(
      (candidate) =>
        (candidate.purpose ?? "any").split(" ").includes(purpose) &&
        candidate.sizes === sizes &&
        candidate.type === "image/png",
    );
    expect(icon).toBeDefined();
  });

  test("every icon it names is there, at the size it says", () => {
    const icons = [
      ...manifest.icons,
      ...(manifest.shortcuts ?? []).flatMap((shortcut) => shortcut.icons ?? []),
    ];
    // With an empty list the loop below would pass without checking anything.
    expect(icons.length).toBeGreaterThan(0);
    for (const icon of icons) checkIcon(icon);
  });

  test("shortcuts open pages inside the app's scope", () => {
    for (const shortcut of manifest.shortcuts ?? [])
      expect(shortcut.url.startsWith(manifest.scope)).toBe(true);
  });
});
