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

// Browser-level tests live in e2e/ and run under Playwright, not here.
export default defineConfig({
  test: {
    projects: [
      {
        extends: "./app/vite.config.ts",
        test: {
          name: "app",
          root: "./app",
          include: ["src/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        extends: "./app/vite.config.ts",
        test: {
          name: "app-dom",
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
