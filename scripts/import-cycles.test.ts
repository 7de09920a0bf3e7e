/*
 * Tries the cycle finder on small projects written to a temporary folder. `tree` creates the
 * folder and keeps its path in `dir`; `names` cuts that path off the results, and `afterEach`
 * deletes the folder. A case therefore calls `tree` once, before `names`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findCycles, importGraph, importsOf } from "./import-cycles";

let dir = "";
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function tree(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), "cycles-"));
  for (const [name, code] of Object.entries(files)) {
    // Going up from the file name gives its folder: `room/index.ts` needs `room`. For `a.ts` that
    // is `dir` itself, which `recursive` lets pass although it exists.
    mkdirSync(join(dir, name, ".."), { recursive: true });
    writeFileSync(join(dir, name), code);
  }
  return dir;
}

/**
 * The extra 1 drops the separator that follows `dir`.
 */
const names = (cycles: string[][]) => cycles.map((c) => c.map((f) => f.slice(dir.length + 1)));

describe("import cycles", () => {
  it.each([
    ["a plain import", `import { b } from "./b";`],
    ["a type-only import", `import type { B } from "./b";`],
    ["a re-export", `export { b } from "./b";`],
    ["a lazy import", `const m = () => import("./b");`],
    ["an import over several lines", `import {\n  b,\n  type B,\n} from "./b";`],
  ])("are found through %s", (_what, aImportsB) => {
    const root = tree({ "a.ts": aImportsB, "b.ts": `import { a } from "./a";` });
    expect(names(findCycles(importGraph([root])))).toEqual([["a.ts", "b.ts"]]);
  });

  it("follow folders and index files, and report each cycle once", () => {
    const root = tree({
      "room/index.ts": `export * from "./inner";`,
      "room/inner.ts": `import { x } from "../other";`,
      "other.ts": `import { y } from "./room";`,
      "free.ts": `import { x } from "./other";`,
    });
    // `free.ts` imports into the circle but nothing imports it, so it is left out. Each cycle's
    // files come back sorted.
    expect(names(findCycles(importGraph([root])))).toEqual([
      ["other.ts", "room/index.ts", "room/inner.ts"],
    ]);
  });

  it("ignore packages, comments and a tree without circles", () => {
    expect(
      importsOf(`import React from "react";\n// import { a } from "./a";\n/* import "./b" */`),
    ).toEqual([]);
    const root = tree({ "a.ts": `import { b } from "./b";`, "b.ts": `export const b = 1;` });
    expect(findCycles(importGraph([root]))).toEqual([]);
  });
});
