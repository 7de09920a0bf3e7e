import { defineConfig } from "vitest/config";
import { build, loadEnv, type Plugin, type ResolvedConfig } from "vite";
import react from "@vitejs/plugin-react";
import { UPDATE_MANIFEST_PATHS } from "./src/domain/backend-names.ts";
import { DOMAIN_ALIAS } from "./scripts/domain-alias.ts";
import { BUILD_INFO_FILE, describeBuild } from "./scripts/hosting-build.ts";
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
      const push = isFirebaseBuild(config.env);
      await build({
        configFile: false,
        root: config.root,
        mode: config.mode,
        envDir: config.envDir,
        logLevel: config.logLevel,
        publicDir: false,
        resolve: {
          alias: push
            ? [DOMAIN_ALIAS]
            : [DOMAIN_ALIAS, { find: /^\.\/push$/, replacement: WORKER_WITHOUT_PUSH }],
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

/**
 * Records in the output what the build talks to, so that Hosting's predeploy check can refuse a
 * local build or one made for another project (scripts/check-hosting-build.ts).
 */
function buildInfo(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "keldaro-build-info",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: BUILD_INFO_FILE,
        source: `${JSON.stringify(describeBuild(config.env), null, 2)}\n`,
      });
    },
  };
}

/** Whether the build talks to a Firebase project: the same rule as the app's build settings. */
function isFirebaseBuild(env: Record<string, unknown>): boolean {
  const apiKey = env.VITE_FIREBASE_API_KEY;
  return typeof apiKey === "string" && apiKey.trim() !== "";
}

/**
 * The first version manifest the update check asks for (its download-site location). A local
 * build asks its own origin, whatever port serves it; a build for a project asks the download
 * host its settings name.
 */
function firstManifestUrl(env: Record<string, unknown>): string {
  const setting = (key: string) =>
    typeof env[key] === "string" ? (env[key] as string).trim() : "";
  const host =
    setting("VITE_UPDATE_MANIFEST_HOSTS").split(",")[0]?.trim() ||
    setting("VITE_PACKAGE_DOWNLOAD_HOST");
  if (!host || !isFirebaseBuild(env)) return UPDATE_MANIFEST_PATHS.downloadSite;
  return `https://${host}${UPDATE_MANIFEST_PATHS.downloadSite}`;
}

/**
 * Lists the backend app's module as a module preload in the page: the entry asks for it only
 * once it has downloaded and run, so on a slow phone, named in the page, it downloads alongside
 * it instead. The sign-in screen is in the entry itself. Authentication is left out on purpose:
 * the screen draws without it, and fetched alongside, it would slow the entry's own download;
 * it is asked for as soon as the backend app is there.
 */
function preloadFirstScreen(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "keldaro-preload-first-screen",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const first = ["src/platform/firebase-app.ts"].map((path) => resolve(config.root, path));
        const chunks = new Map<string, { imports: string[]; isEntry: boolean }>();
        for (const item of Object.values(bundle)) {
          if (item.type === "chunk") chunks.set(item.fileName, item);
        }
        const already = new Set<string>();
        for (const [name, chunk] of chunks) {
          if (chunk.isEntry) [name, ...chunk.imports].forEach((n) => already.add(n));
        }
        const wanted = new Set<string>();
        const add = (name: string) => {
          if (wanted.has(name) || already.has(name)) return;
          wanted.add(name);
          chunks.get(name)?.imports.forEach(add);
        };
        for (const item of Object.values(bundle)) {
          if (item.type === "chunk" && item.facadeModuleId && first.includes(item.facadeModuleId)) {
            add(item.fileName);
          }
        }
        const manifest = firstManifestUrl(config.env);
        const links = [
          // The update check waits on this before the sign-in screen shows: ask for it now.
          `    <link rel="preload" as="fetch" crossorigin href="${manifest}">`,
          ...[...wanted].map(
            (name) => `    <link rel="modulepreload" crossorigin href="${config.base}${name}">`,
          ),
        ].join("\n");
        return links ? html.replace("</head>", `${links}\n  </head>`) : html;
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), appWorker(), preloadFirstScreen(), buildInfo()],
  // functions/ has its own installed copy of the admin SDK, for its deploy. Code under
  // functions/src would load that copy while the stack and the tests hand it the root's: two
  // copies whose Firestore classes (FieldValue, Timestamp) do not recognise each other's values.
  resolve: { alias: [DOMAIN_ALIAS], dedupe: ["firebase-admin", "firebase-functions"] },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.KELDARO_BUILD_NUMBER ?? "1"),
  },
  build: {
    outDir: "dist",
    // A build for a school's project ships no source maps; local builds keep them for debugging.
    sourcemap: !isFirebaseBuild({ ...loadEnv(mode, process.cwd(), "VITE_"), ...process.env }),
    chunkSizeWarningLimit: 1200,
  },
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "server/**/*.test.ts",
      "functions/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    setupFiles: ["src/test-setup.ts"],
    globalSetup: ["server/testing/firestore-global-setup.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
}));
