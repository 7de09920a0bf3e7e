import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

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
      "no-restricted-imports": ["error", platformOnly],
    },
  },
  {
    files: ["src/platform/**/*.{ts,tsx}"],
    rules: { "no-restricted-imports": "off" },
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
