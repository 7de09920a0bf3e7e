import { defineConfig } from "vitest/config";
import { build, type Plugin, type ResolvedConfig } from "vite";
import react from "@vitejs/plugin-react";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

const WORKER_ENTRY = fileURLToPath(new URL("./src/platform/sw/app-worker.ts", import.meta.url));
const WORKER_WITHOUT_PUSH = fileURLToPath(
  new URL("./src/platform/sw/push-off.ts", import.meta.url),
);

/**
 * Builds the service worker into the app's output as /sw.js once the app is built: one classic
 * script with everything it uses bundled in (a service worker cannot import code later). Only a
 * build with Firebase options gets the messaging SDK; any other swaps its push module for the
 * empty one.
 */
function appWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "keldaro-app-worker",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle(error?: Error) {
      if (error) return;
      // The same rule as the app's build settings: Firebase options make a Firebase build.
      const apiKey: unknown = config.env.VITE_FIREBASE_API_KEY;
      const push = typeof apiKey === "string" && apiKey.trim() !== "";
      await build({
        configFile: false,
        root: config.root,
        mode: config.mode,
        envDir: config.envDir,
        logLevel: config.logLevel,
        publicDir: false,
        resolve: {
          alias: push ? [] : [{ find: /^\.\/push$/, replacement: WORKER_WITHOUT_PUSH }],
        },
        build: {
          outDir: resolve(config.root, config.build.outDir),
          emptyOutDir: false,
          copyPublicDir: false,
          sourcemap: config.build.sourcemap,
          minify: config.build.minify,
          modulePreload: false,
          reportCompressedSize: false,
          rolldownOptions: {
            input: WORKER_ENTRY,
            output: { format: "iife", entryFileNames: "sw.js" },
          },
        },
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), appWorker()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.KELDARO_BUILD_NUMBER ?? "1"),
  },
  build: {
    outDir: "dist",
    sourcemap: true,
    chunkSizeWarningLimit: 1200,
  },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
