/*
 * Sets the lint rules for the repository, above all which code may import what. The import limits
 * are built from two shared pieces, one for platform packages and one for test support, and dealt
 * out by file pattern. Where several entries match a file, the last one to set a rule replaces its
 * earlier options instead of adding to them, so the order of the entries is part of the meaning.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

/**
 * Shaped as a complete option for no-restricted-imports, so it can be used alone. To combine it
 * with the test support group, its patterns must be spread into one new list.
 */
const platformOnly = {
  patterns: [
    {
      group: [
        "firebase",
        "firebase/*",
        "@firebase/*",
        "@capacitor/*",
        "@capacitor-firebase/*",
        "@capawesome/*",
      ],
      message: "Only src/platform/ talks to Firebase and Capacitor; use the ports.",
    },
  ],
};

// Fakes, fixtures and harnesses exist for tests only: application code never reaches for them.
const testSupport = {
  group: [
    "**/testing",
    "**/testing/*",
    "**/memory-database",
    "**/*test-fixtures",
    "**/*test-harness",
    "**/test-helpers",
    "**/test-setup",
  ],
  message: "Test support is for tests only; application code must not import it.",
};

/** Files that are tests or test support themselves, and may use it. */
export const TEST_FILES = [
  "**/*.test.ts",
  "**/*.test.tsx",
  "**/testing/**",
  "**/testing.ts",
  "**/memory-database.ts",
  "**/*test-fixtures.ts",
  "**/*test-harness.tsx",
  "**/test-helpers.ts",
  "**/test-setup.ts",
  "e2e/**",
  "bench/**",
];

/**
 * The import rule shows the order at work. A test in src outside src/platform first gets both
 * limits, then none through TEST_FILES, then the platform limit again. A test inside src/platform
 * is ignored by that last entry and stays free of both. Moving the TEST_FILES entry to the end
 * would lift the platform limit from the app's tests.
 */
export default tseslint.config(
  {
    ignores: [
      "dist",
      "node_modules",
      ".data",
      "artifacts",
      "android",
      "coverage",
      "functions/lib",
      "functions/node_modules",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "no-restricted-imports": ["error", { patterns: [...platformOnly.patterns, testSupport] }],
    },
  },
  {
    files: [
      "src/platform/**/*.{ts,tsx}",
      "server/**/*.ts",
      "functions/src/**/*.ts",
      "scripts/**/*.ts",
    ],
    rules: { "no-restricted-imports": ["error", { patterns: [testSupport] }] },
  },
  {
    files: TEST_FILES,
    rules: { "no-restricted-imports": "off" },
  },
  {
    // Tests of the app's own code go through the ports too, as the code they test does.
    files: TEST_FILES.filter((glob) => glob.startsWith("**/")).map((glob) => `src/${glob}`),
    ignores: ["src/platform/**"],
    rules: { "no-restricted-imports": ["error", platformOnly] },
  },
  {
    // Plain scripts that run in a page or a service worker, outside the bundler.
    files: ["public/**/*.js"],
    languageOptions: {
      sourceType: "script",
      globals: Object.fromEntries(
        [
          "self",
          "window",
          "document",
          "location",
          "navigator",
          "console",
          "fetch",
          "URL",
          "URLSearchParams",
          "Request",
          "Response",
          "Headers",
          "caches",
          "clients",
          "CustomEvent",
          "Event",
          "FormData",
          "FileReader",
          "setTimeout",
          "clearTimeout",
          "Notification",
          "localStorage",
          "sessionStorage",
          "history",
          "alert",
        ].map((name) => [name, "readonly"]),
      ),
    },
  },
  {
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
);
