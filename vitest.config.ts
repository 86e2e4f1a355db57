import { defineConfig } from "vitest/config";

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
      { test: { name: "server", root: "./server", include: ["src/**/*.test.ts", "test/**/*.test.ts"] } },
      { test: { name: "sigv4", root: "./sigv4", include: ["src/**/*.test.ts"] } },
      { test: { name: "devstack", root: "./devstack", include: ["src/**/*.test.ts"], testTimeout: 60000 } },
    ],
  },
});
