/*
 * Checks the record a build leaves about its target project and the predeploy check that reads it.
 * Each case builds a small throwaway output folder, with or without a page and a record, and
 * passes it to the check. Most cases call the functions directly; the last one runs the deploy
 * script as a child process to cover its exit code and output. The cases share one variable for
 * the current temporary folder, which is cleared after each test.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { BUILD_INFO_FILE, describeBuild, hostingBuildProblem } from "./hosting-build";

let dir = "";
// `force` keeps the removal quiet when the folder is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const FIREBASE_ENV = {
  VITE_FIREBASE_API_KEY: "AIza-example",
  VITE_FIREBASE_APP_ID: "1:123:web:abc",
  VITE_FIREBASE_PROJECT_ID: "my-school-prod",
};

/** A build output with an app shell and, unless null, the record its build wrote. */
function dist(record: string | null, shell = true): string {
  // Every call replaces `dir`, so the cleanup after a test reaches only the latest folder. A test
  // that builds two outputs must remove the first one itself.
  dir = mkdtempSync(join(tmpdir(), "hosting-build-"));
  const out = join(dir, "dist");
  mkdirSync(out);
  if (shell) writeFileSync(join(out, "index.html"), "<!doctype html>");
  if (record !== null) writeFileSync(join(out, BUILD_INFO_FILE), record);
  return out;
}

/**
 * The record is made by the same function the build's description comes from, so the check is
 * tested against that format and not a hand-written copy.
 */
const built = (env: Record<string, string>) => JSON.stringify(describeBuild(env));

describe("the record a build writes", () => {
  it.each([
    ["no Firebase options", {}, null],
    ["a blank API key", { ...FIREBASE_ENV, VITE_FIREBASE_API_KEY: "  " }, null],
    ["an API key without a project id", { VITE_FIREBASE_API_KEY: "AIza-example" }, null],
    ["the project's options", FIREBASE_ENV, "my-school-prod"],
  ])("names the project for %s", (_case, env, project) => {
    expect(describeBuild(env)).toEqual({ firebaseProject: project });
  });
});

describe("the Hosting predeploy check", () => {
  // The outputs are given as functions so that each folder is created when its case runs. Created
  // with the table, they would all exist at once and all but the last would be left behind.
  it.each([
    ["no build at all", () => join(dist(null), "missing"), "my-school-prod", /no web build/],
    [
      "an output without the app shell",
      () => dist(built(FIREBASE_ENV), false),
      undefined,
      /index\.html is missing/,
    ],
    [
      "an output without the build's record",
      () => dist(null),
      "my-school-prod",
      /does not say what it was built for/,
    ],
    [
      "an unreadable record",
      () => dist("{not json"),
      "my-school-prod",
      /does not say what it was built for/,
    ],
    [
      "a local build",
      () => dist(built({})),
      "my-school-prod",
      /without Firebase options.*127\.0\.0\.1/,
    ],
    [
      "a local build, whatever the target",
      () => dist(built({})),
      undefined,
      /without Firebase options/,
    ],
    [
      "a build for another project",
      () => dist(built({ ...FIREBASE_ENV, VITE_FIREBASE_PROJECT_ID: "my-school-demo" })),
      "my-school-prod",
      /built for the project my-school-demo, but this deploy goes to my-school-prod/,
    ],
  ])("refuses %s", (_case, output, target, message) => {
    expect(hostingBuildProblem(output(), target)).toMatch(message);
  });

  it.each([
    ["the deploy's own project", "my-school-prod"],
    ["no named target", undefined],
  ])("lets a project's build through for %s", (_case, target) => {
    expect(hostingBuildProblem(dist(built(FIREBASE_ENV)), target)).toBeNull();
  });

  it("fails the deploy step with the reason, and passes a build for the target", async () => {
    // The output path is absolute, so the script's own `resolve` takes it unchanged. The
    // promisified `execFile` rejects on a non-zero exit, with the code and stderr on the error.
    const run = (output: string) =>
      promisify(execFile)("npx", ["tsx", "scripts/check-hosting-build.ts", output], {
        env: { ...process.env, GCLOUD_PROJECT: "my-school-prod" },
      });
    await expect(run(dist(built({})))).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/Hosting deploy refused: .*without Firebase options/),
    });
    // Removes the refused build before the next `dist` call overwrites `dir`.
    rmSync(dir, { recursive: true, force: true });
    await expect(run(dist(built(FIREBASE_ENV)))).resolves.toMatchObject({
      stdout: expect.stringContaining("is a build for my-school-prod"),
    });
  });
});
