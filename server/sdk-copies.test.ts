/*
 * Checks adminSdkSplit against throwaway repositories in the temp folder, each with a stub
 * firebase-admin package in the folders a test names. repository() leaves its path in the shared
 * `root`, which the tests use for the expected paths and afterEach deletes, so a test can build
 * only one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { adminSdkSplit } from "./sdk-copies";

let root = "";
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A repository whose admin SDK is installed under each of `installs` (relative folders). */
function repository(installs: string[]): string {
  root = mkdtempSync(join(tmpdir(), "sdk-copies-"));
  for (const dir of ["server", "functions/src"]) mkdirSync(join(root, dir), { recursive: true });
  for (const at of installs) {
    const pkg = join(root, at, "node_modules", "firebase-admin");
    mkdirSync(join(pkg, "lib"), { recursive: true });
    // Resolving "firebase-admin/firestore" goes through this exports entry, and its target has to
    // exist on disk. The target can stay empty, since it is only resolved and never loaded.
    writeFileSync(
      join(pkg, "package.json"),
      JSON.stringify({ name: "firebase-admin", exports: { "./firestore": "./lib/firestore.js" } }),
    );
    writeFileSync(join(pkg, "lib", "firestore.js"), "");
  }
  return root;
}

describe("the admin SDK the stack and functions/src load", () => {
  it("passes one copy at the root, shared by both", () => {
    expect(adminSdkSplit(repository(["."]))).toBeNull();
  });

  it("names both copies and the way out when functions/ has its own", () => {
    const problem = adminSdkSplit(repository([".", "functions"]));
    expect(problem).toContain(join(root, "functions", "node_modules", "firebase-admin"));
    expect(problem).toContain(join(root, "node_modules", "firebase-admin"));
    expect(problem).toContain("rm -rf functions/node_modules");
  });
});
