// The database SDK's regular-expression engine is left out of the build: these hold that the
// app never needs it and that the stand-in stays a refusal the SDK already handles.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { RE2JS, UNSUPPORTED_REGEX } from "./no-regex-queries";

const ROOT = join(import.meta.dirname, "..", "..");

/**
 * Walks the folder depth first and keeps .ts and .tsx files. Test files are left out because this
 * one spells the searched names itself and would be reported as an offender.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The SDK's browser bundle that the build takes, and the lines where it calls the engine. */
function sdkEngineCalls(): { file: string; calls: { line: number; owner: string }[] } {
  const dist = join(ROOT, "node_modules", "@firebase", "firestore", "dist");
  const index = readFileSync(join(dist, "index.esm.js"), "utf8");
  // The chunk's name is read from the entry's import, since the part after "common-" is not fixed
  // here.
  const common = /from '\.\/(common-[^']+\.esm\.js)'/.exec(index)?.[1];
  if (!common) throw new Error("the SDK's shared module was not found from its entry");
  const lines = readFileSync(join(dist, common), "utf8").split("\n");
  const calls: { line: number; owner: string }[] = [];
  let owner = "";
  lines.forEach((text, i) => {
    // Only a class declared at the start of a line changes the owner, so a call in an indented
    // method counts for the class above it. A call before any class keeps "", which the owner
    // check below rejects.
    const declared = /^class (\S+)/.exec(text);
    if (declared) owner = declared[1];
    if (/RE2JS\./.test(text)) calls.push({ line: i + 1, owner });
  });
  return { file: common, calls };
}

describe("the build without the regular-expression engine", () => {
  it("refuses in the stand-in, in the way the SDK catches", () => {
    expect(() => RE2JS.compile()).toThrow(UNSUPPORTED_REGEX);
  });

  it("is aliased for the build", () => {
    const config = readFileSync(join(ROOT, "vite.config.ts"), "utf8");
    expect(config).toMatch(/find: \/\^re2js\$\/,\s*replacement: NO_REGEX_QUERIES/);
    expect(config).toContain('"./src/platform/no-regex-queries.ts"');
  });

  it("leaves out only what the pipeline queries' pattern expressions use", () => {
    const { calls } = sdkEngineCalls();
    // With an empty list the loop below would pass without checking anything.
    expect(calls.length).toBeGreaterThan(0);
    for (const call of calls) expect(call.owner).toMatch(/^__PRIVATE_Core(Like|Regex\w+)$/);
  });

  it("holds because the app builds no pipeline query", () => {
    // The search reads plain text, so a mention in a comment counts too; "regex_contains" with an
    // underscore does not match.
    const offenders = sources(join(ROOT, "src")).filter((file) =>
      /firestore\/pipelines|\bpipeline\(|regexContains|regexMatch/.test(readFileSync(file, "utf8")),
    );
    // Comparing paths rather than a count makes a failure name the files.
    expect(offenders.map((f) => relative(ROOT, f))).toEqual([]);
  });
});
