// The deployable bundle, built exactly as the deploy builds it (functions/package.json's build
// script), loads outside the repository's module resolution and exports the kernel's functions.
// A module the bundler cannot inline, or a path only the app's tooling resolves, fails here
// before it fails a deploy.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DEPLOYED_FUNCTIONS } from "@domain/backend-names";

const FUNCTIONS_DIR = join(import.meta.dirname, "..");
const ROOT = join(FUNCTIONS_DIR, "..");
// Inside functions/, so the bundle's external SDKs resolve the way they do once deployed.
const out = mkdtempSync(join(FUNCTIONS_DIR, ".bundle-test-"));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** The build script's esbuild arguments, writing to `outfile` instead of lib/index.js. */
function buildArguments(outfile: string): string[] {
  const pkg = JSON.parse(readFileSync(join(FUNCTIONS_DIR, "package.json"), "utf8")) as {
    scripts: { build: string };
  };
  const [command, ...args] = pkg.scripts.build.split(/\s+/);
  expect(command).toBe("esbuild");
  return args.map((arg) => (arg.startsWith("--outfile=") ? `--outfile=${outfile}` : arg));
}

describe("the deployable bundle", () => {
  it("builds, inlines everything but the SDKs, and exports every deployed function", () => {
    const outfile = join(out, "index.js");
    execFileSync(join(ROOT, "node_modules", ".bin", "esbuild"), buildArguments(outfile), {
      cwd: FUNCTIONS_DIR,
      stdio: "pipe",
    });
    const code = readFileSync(outfile, "utf8");
    const required = [...code.matchAll(/\brequire\("([^"]+)"\)/g)].map((m) => m[1]);
    for (const spec of required) {
      expect(spec).toMatch(/^(node:|firebase-admin(\/|$)|firebase-functions(\/|$)|[a-z_]+$)/);
    }
    const entry = createRequire(outfile)(outfile) as Record<string, unknown>;
    expect(Object.keys(entry).sort()).toEqual([...DEPLOYED_FUNCTIONS].sort());
  });
});
