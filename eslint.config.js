import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import importX, { createNodeResolver } from "eslint-plugin-import-x";

// The app's layers, lowest first. A folder may import its own layer's shared pieces and any layer
// below it, never one above; folders of one layer do not import each other. Start-up files
// (main.tsx, pageTable.ts, MyApp.tsx …) stand above them all and wire implementations.
const APP_LAYERS = [
  ["platform", "settings.ts"],
  ["shell"],
  ["remote"],
  ["favourites"],
  ["playback"],
  ["accounts", "tags", "notify"],
  ["library"],
  ["recording"],
];
const START_UP = [
  "main.tsx",
  "MyApp.tsx",
  "pageTable.ts",
  "lateServices.ts",
  "accountServicesWeb.ts",
  "startup.ts",
  "startupConfig.ts",
  "AppErrorBoundary.tsx",
  "StartupError.tsx",
  "test",
];
const app = (name) => `./app/src/${name}`;

function layerZones() {
  const zones = [];
  APP_LAYERS.forEach((layer, index) => {
    const above = APP_LAYERS.slice(index + 1).flat();
    for (const folder of layer) {
      const siblings = layer.filter((other) => other !== folder);
      const from = [...above, ...siblings, ...START_UP].map(app);
      zones.push({
        target: app(folder),
        from,
        message: `${folder} sits below what it imports here; the layers are listed in eslint.config.js`,
      });
    }
  });
  // Features see a facility through its contract; start-up picks the implementation.
  zones.push({
    target: APP_LAYERS.slice(1).flat().map(app),
    from: [app("platform/*/web.ts"), app("platform/*/native.ts"), app("platform/*/fake.ts")],
    message: "features use a facility's types.ts; start-up wires its web or native implementation",
  });
  return zones;
}

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "app/dist-shell/**",
      "app/android/**",
      "app/ios/**",
      "**/coverage/**",
      ".devstack/**",
      "**/test-results/**",
      "**/playwright-report/**",
      "devstack/bootstrap.mjs",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ["eslint.config.js"],
        },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["app/src/**/*.test.{ts,tsx}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".css", ".json"] })],
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
    },
    rules: {
      // Dynamic imports count too: a page loader that leads back to its importer is a circle.
      "import-x/no-cycle": ["error", { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: false }],
      "import-x/no-restricted-paths": ["error", { zones: layerZones() }],
    },
  },
  {
    files: ["app/src/sw/**/*.ts"],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: ["**/*.test.ts", "**/*.test.tsx", "e2e/**/*.ts"],
    rules: {
      // Playwright fixtures must destructure their (possibly empty) dependencies.
      "no-empty-pattern": "off",
      "@typescript-eslint/no-non-null-assertion": "off",
      "@typescript-eslint/unbound-method": "off",
    },
  },
);
