/*
 * Tries the room rules on small projects written to a temporary folder. `tree` lays down a base
 * project plus the files of the case and keeps the folder in `dir` for `afterEach` to delete;
 * `found` runs the check there and shortens each breach to "file -> target". Cases then compare
 * that list with the expected one, where an empty list means the import is allowed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { roomBreaches, staticImportsOf } from "./room-boundaries";

let dir = "";
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Two rooms under `feature/`, a free file beside them, and whatever the case adds. */
function tree(extra: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), "rooms-"));
  // The base files break no rule themselves: `beta` reaches `alpha` through its index. Whatever is
  // found therefore comes from `extra`, which is spread last and would replace a base file of the
  // same name.
  const files: Record<string, string> = {
    "feature/alpha/index.ts": `export { a } from "./inner";`,
    "feature/alpha/inner.ts": `export const a = 1;`,
    "feature/beta/index.ts": `export { b } from "./inner";`,
    "feature/beta/inner.ts": `import { a } from "../alpha";\nexport const b = a;`,
    "feature/loose.ts": `export const loose = 1;`,
    ...extra,
  };
  for (const [name, code] of Object.entries(files)) {
    mkdirSync(join(dir, name, ".."), { recursive: true });
    writeFileSync(join(dir, name), code);
  }
  return dir;
}

/**
 * Scanning "." reads the whole temporary project, so files in `app` and `other` count as importers
 * without being in the default folder list.
 */
const found = (root: string, roots = ["feature"]) =>
  roomBreaches(root, roots, ["."]).map((b) => `${b.file} -> ${b.target}`);

describe("room boundaries", () => {
  it.each([
    ["another room's inner file", "feature/beta/uses.ts", `import { a } from "../alpha/inner";`],
    [
      "a type-only import of it",
      "feature/beta/uses.ts",
      `import type { A } from "../alpha/inner";`,
    ],
    ["a re-export of it", "feature/beta/uses.ts", `export * from "../alpha/inner";`],
    [
      "an import over several lines",
      "feature/beta/uses.ts",
      `import {\n  a,\n} from "../alpha/inner";`,
    ],
    ["a file outside every room", "app/page.ts", `import { a } from "../feature/alpha/inner";`],
  ])("are broken by %s", (_what, file, code) => {
    const root = tree({ [file]: code });
    // The target is the resolved file, not the specifier as written: `../alpha/inner` from
    // `feature/beta` is reported as `feature/alpha/inner.ts`.
    expect(found(root)).toEqual([`${file} -> feature/alpha/inner.ts`]);
  });

  it("are broken by a room importing its own index, which would loop through it", () => {
    const root = tree({ "feature/alpha/other.ts": `import { a } from ".";` });
    // The specifier "." resolves to the folder `feature/alpha` and from there to its `index.ts`.
    expect(found(root)).toEqual(["feature/alpha/other.ts -> feature/alpha/index.ts"]);
  });

  it.each([
    ["another room's index", "feature/beta/uses.ts", `import { a } from "../alpha";`],
    ["a neighbour in the same room", "feature/alpha/other.ts", `import { a } from "./inner";`],
    [
      "a chunk split by a dynamic import",
      "app/page.ts",
      `const m = () => import("../feature/alpha/inner");`,
    ],
    [
      "a file in the room root, outside any room",
      "app/page.ts",
      `import { loose } from "../feature/loose";`,
    ],
    ["an example in a comment", "app/page.ts", `// import { a } from "../feature/alpha/inner";`],
  ])("allow %s", (_what, file, code) => {
    expect(found(tree({ [file]: code }))).toEqual([]);
  });

  it("apply only under the listed room roots, each of them", () => {
    const root = tree({
      "other/gamma/index.ts": `export const g = 1;`,
      "other/gamma/inner.ts": `export const g = 1;`,
      "app/page.ts": `import { g } from "../other/gamma/inner";\nimport { a } from "../feature/alpha/inner";`,
    });
    // `other` is not a listed root here, so reaching into `gamma` is no breach.
    expect(found(root)).toEqual(["app/page.ts -> feature/alpha/inner.ts"]);
    // Breaches within one file follow the order of its imports, so `gamma` comes first although
    // `alpha` sorts before it.
    expect(found(root, ["feature", "other"])).toEqual([
      "app/page.ts -> other/gamma/inner.ts",
      "app/page.ts -> feature/alpha/inner.ts",
    ]);
  });

  it("read static imports only, packages and dynamic imports aside", () => {
    // "react" drops out because it does not start with a dot, and "./y" because its `import` does
    // not begin a statement.
    expect(
      staticImportsOf(
        `import React from "react";\nimport "./styles";\nexport { x } from "./x";\nconst y = import("./y");`,
      ),
    ).toEqual(["./styles", "./x"]);
  });
});
