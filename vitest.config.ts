import { join } from "node:path";
import { defineConfig } from "vitest/config";

// Vitest 5's reporter uses Map.groupBy, which Node 20 lacks; without it a failing run cannot print why.
if (!("groupBy" in Map)) {
  Object.defineProperty(Map, "groupBy", {
    value<K, T>(items: Iterable<T>, key: (item: T, index: number) => K): Map<K, T[]> {
      const groups = new Map<K, T[]>();
      let index = 0;
      for (const item of items) {
        const k = key(item, index++);
        const group = groups.get(k);
        if (group) group.push(item);
        else groups.set(k, [item]);
      }
      return groups;
    },
  });
}

// The test runner leaves packages to Node, past the app's aliases; these import React and must meet
// the same Preact as the app's own code: through the bundler, as their ES builds (a CommonJS require
// never meets an alias).
const throughAliases = { server: { deps: { inline: ["@testing-library/react", "lucide-react"] } } };
const esBuilds = [
  {
    find: /^@testing-library\/react$/,
    replacement: join(
      import.meta.dirname,
      "node_modules/@testing-library/react/dist/@testing-library/react.esm.js",
    ),
  },
  {
    find: /^lucide-react$/,
    replacement: join(import.meta.dirname, "node_modules/lucide-react/dist/esm/lucide-react.mjs"),
  },
];

// Browser-level tests live in e2e/ and run under Playwright, not here.
export default defineConfig({
  test: {
    ...throughAliases,
    projects: [
      {
        extends: "./app/vite.config.ts",
        resolve: { alias: esBuilds },
        test: {
          name: "app",
          ...throughAliases,
          root: "./app",
          include: ["src/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        extends: "./app/vite.config.ts",
        resolve: { alias: esBuilds },
        test: {
          name: "app-dom",
          ...throughAliases,
          root: "./app",
          include: ["src/**/*.test.tsx"],
          environment: "jsdom",
          setupFiles: ["./src/test/setupDom.ts"],
        },
      },
      {
        test: {
          name: "server",
          root: "./server",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          // Without a PostgreSQL server the cases run on the embedded one, which starts slowly when
          // every file starts its own at once.
          testTimeout: 30000,
          // The servers and databases start in hooks, so hooks get the time a test has.
          hookTimeout: 30000,
        },
      },
      { test: { name: "shells", root: "./app/shells", include: ["*.test.ts"] } },
      { test: { name: "sigv4", root: "./sigv4", include: ["src/**/*.test.ts"] } },
      {
        test: {
          name: "devstack",
          root: "./devstack",
          include: ["src/**/*.test.ts"],
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
