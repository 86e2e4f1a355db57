import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";

const PRECACHE_PLACEHOLDER = "__ORVESSA_PRECACHE__";
const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest|wasm)$/;

/** Every file of the public folder, as the app addresses it. */
function publicFiles(dir: string, root = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? publicFiles(join(dir, entry.name), root)
      : [`/${relative(root, join(dir, entry.name)).split("\\").join("/")}`],
  );
}

/**
 * After the build: the service worker learns every file of this build (its precache list and a version
 * made from their hashed names, so a new build is a new worker), and every text file gets brotli and
 * gzip copies for the server to send by the browser's Accept-Encoding.
 */
function buildManifestAndCompress(): Plugin {
  return {
    name: "orvessa-precache-and-compress",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const built = Object.keys(bundle)
        .filter((name) => name !== "sw.js" && name !== "index.html" && !name.endsWith(".map"))
        .map((name) => `/${name}`);
      const files = [...built, ...publicFiles(join(import.meta.dirname, "public"))].sort();
      const version = createHash("sha256").update(files.join("\n")).digest("hex").slice(0, 16);
      const worker = bundle["sw.js"];
      if (worker?.type === "chunk") {
        const manifest = JSON.stringify(JSON.stringify({ version, files }));
        // The minifier may quote the placeholder with any of the three quotes.
        worker.code = worker.code.replace(new RegExp(`["'\`]${PRECACHE_PLACEHOLDER}["'\`]`), manifest);
        if (worker.code.includes(PRECACHE_PLACEHOLDER))
          this.error("the service worker's precache list was not written");
      }
    },
    // After the files are written (and Vite has finished its own changes to them).
    writeBundle(options, bundle) {
      const dir = options.dir ?? join(import.meta.dirname, "dist");
      for (const name of Object.keys(bundle)) {
        if (!COMPRESSIBLE.test(name)) continue;
        const source = readFileSync(join(dir, name));
        if (source.length < 1024) continue;
        writeFileSync(
          join(dir, `${name}.br`),
          brotliCompressSync(source, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        writeFileSync(join(dir, `${name}.gz`), gzipSync(source, { level: 9 }));
      }
    },
  };
}

const src = (path: string) => join(import.meta.dirname, "src", path);

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** Every module `roots` import statically, themselves included. */
function staticClosure(graph: ModuleGraph, roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const pending = [...roots];
  for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    pending.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * The first screen's code in few files. Left to itself the bundler makes a chunk for every set of
 * pages that share a module, and the home page waited on thirteen small files, six at a time over
 * HTTP/1.1. Here what only the home page (or only the login page) needs beyond the start-up code
 * is one chunk, and what both need is another; later pages reuse these, already loaded.
 */
function firstScreenChunks() {
  const firstScreens = {
    // The home page waits for the playback part; spread over small files it cost a round trip.
    home: [src("library/HomePage.tsx"), src("playbackServices.ts")],
    login: [src("accounts/LoginPage.tsx"), src("accountServicesWeb.ts")],
  };
  let plan: Map<string, string> | undefined;
  const planFor = (graph: ModuleGraph) => {
    const startup = staticClosure(graph, [src("main.tsx"), src("sw/sw.ts")]);
    const roots = new Set(Object.values(firstScreens).flat());
    const reach = (ids: string[]) =>
      new Set([...staticClosure(graph, ids)].filter((id) => !startup.has(id) && !roots.has(id)));
    const home = reach(firstScreens.home);
    const login = reach(firstScreens.login);
    const chunks = new Map<string, string>();
    for (const id of home) chunks.set(id, login.has(id) ? "first-shared" : "home-first");
    for (const id of login) if (!home.has(id)) chunks.set(id, "login-first");
    return chunks;
  };
  return {
    groups: [
      {
        debugName: "first screen",
        // Otherwise these chunks take in start-up modules they import, and each first screen
        // would fetch the other's chunk too.
        includeDependenciesRecursively: false,
        name: (id: string, graph: ModuleGraph) => (plan ??= planFor(graph)).get(id) ?? null,
      },
    ],
  };
}

/**
 * The app is written against React's API and runs on Preact's compatibility layer: the same
 * components at a fraction of react-dom's bytes on the first screen.
 */
const preactInPlaceOfReact = [
  { find: /^react-dom\/test-utils$/, replacement: "preact/test-utils" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/compat/jsx-dev-runtime" },
  { find: /^react$/, replacement: "preact/compat" },
];

export default defineConfig({
  plugins: [buildManifestAndCompress()],
  resolve: { alias: preactInPlaceOfReact },
  oxc: { jsx: { runtime: "automatic", importSource: "react" } },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // Source maps are not served: they would publish the sources and cost bytes.
    sourcemap: false,
    rollupOptions: {
      input: { index: "index.html", sw: "src/sw/sw.ts" },
      // The icon set marks its modules "use client", which means nothing outside a server renderer.
      onwarn(warning, warn) {
        if (warning.code !== "MODULE_LEVEL_DIRECTIVE") warn(warning);
      },
      output: {
        // The service worker must sit at the root under a fixed name so its scope is the whole app.
        entryFileNames: (chunk) => (chunk.name === "sw" ? "sw.js" : "assets/[name]-[hash].js"),
        codeSplitting: firstScreenChunks(),
      },
    },
  },
});
