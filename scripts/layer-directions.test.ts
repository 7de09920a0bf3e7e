/*
 * Checks layerBreaches against throwaway projects written to the temporary folder, then against
 * the repository itself. In the table cases, project() writes a fixed set of files plus the one
 * under test and returns the root, found() scans that root, and the outcome is compared as "file
 * -> target" strings. The root is also kept in a variable shared with the clean-up hook, so a case
 * builds one project at most. The first table holds imports that must be refused, the second holds
 * near neighbours that must pass.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { layerBreaches } from "./layer-directions";

let dir = "";
// The last case builds no project, so the variable still names a folder already removed; force
// lets that second removal pass without an error.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A small project with one module in each layer, plus whatever the case adds. */
function project(extra: Record<string, string>): string {
  // A new folder for each call keeps one case's x.ts out of the next case's scan.
  dir = mkdtempSync(join(tmpdir(), "layers-"));
  // These files must break no rule themselves, since both tables compare the full result. They
  // also have to exist as import targets: layerBreaches skips a project import that resolves to no
  // file. For example, "../../app/shell" from src/features/beta/x.tsx becomes src/app/shell, then
  // finds shell.tsx. Extra files are spread last, so one with the same path replaces the entry
  // here.
  const files: Record<string, string> = {
    "src/domain/money.ts": `export const cents = 1;`,
    "src/domain/names.ts": `import { cents } from "./money";\nexport const n = cents;`,
    "src/app/shell.tsx": `export const Shell = 1;`,
    "src/core/text.ts": `export const text = 1;`,
    "src/models/records.ts": `export const records = 1;`,
    "src/platform/ports.ts": `export interface DatabasePort { x: 1 }\nexport interface AuthPort { y: 1 }`,
    "src/providers/session.ts": `export const firestoreProvider = 1;`,
    "src/features/alpha/index.ts": `export { page } from "./page";`,
    "src/features/alpha/page.tsx": `export const page = 1;`,
    "src/features/beta/page.tsx": `export const beta = 1;`,
    "src/features/rooms/one/index.ts": `export const one = 1;`,
    "src/features/rooms/one/inner.ts": `export const inner = 1;`,
    "src/services/api.ts": `export const api = 1;`,
    "server/stack.ts": `export const stack = 1;`,
    "functions/src/core.ts": `export const core = 1;`,
    ...extra,
  };
  for (const [name, code] of Object.entries(files)) {
    // Joining ".." onto the file's path gives its folder: src/domain/money.ts leads to src/domain.
    // The recursive option also accepts a folder that an earlier file has created.
    mkdirSync(join(dir, name, ".."), { recursive: true });
    writeFileSync(join(dir, name), code);
  }
  return dir;
}

/**
 * The room root is the sample's own, not the default ROOM_ROOTS. The server folder is only in the
 * last list, so its files are held to the kernel's alias but to no layer rule. Reasons are
 * dropped, which leaves their wording free to change.
 */
const found = (root: string) =>
  layerBreaches(
    root,
    ["src", "functions/src"],
    ["src/features/rooms"],
    ["src", "functions/src", "server"],
  ).map((b) => `${b.file} -> ${b.target}`);

describe("layer directions", () => {
  it.each([
    // [what, importing file, its code, the import refused]
    [
      "the kernel importing a model",
      "src/domain/x.ts",
      `import "../models/records";`,
      "src/models/records.ts",
    ],
    [
      "the kernel importing the app shell",
      "src/domain/x.ts",
      `import { Shell } from "../app/shell";`,
      "src/app/shell.tsx",
    ],
    [
      "the kernel importing the functions",
      "src/domain/x.ts",
      `import { core } from "../../functions/src/core";`,
      "functions/src/core.ts",
    ],
    [
      "the kernel importing Firebase",
      "src/domain/x.ts",
      `import { getApp } from "firebase/app";`,
      "firebase/app",
    ],
    [
      "the kernel importing the admin SDK",
      "src/domain/x.ts",
      `import type { Firestore } from "firebase-admin/firestore";`,
      "firebase-admin/firestore",
    ],
    ["the kernel importing React", "src/domain/x.ts", `import { useState } from "react";`, "react"],
    [
      "the kernel importing Capacitor",
      "src/domain/x.ts",
      `import { App } from "@capacitor/app";`,
      "@capacitor/app",
    ],
    [
      "the kernel importing a Node module",
      "src/domain/x.ts",
      `import { createHash } from "node:crypto";`,
      "node:crypto",
    ],
    [
      "a feature importing the app shell",
      "src/features/beta/x.tsx",
      `import { Shell } from "../../app/shell";`,
      "src/app/shell.tsx",
    ],
    [
      "a feature importing another's insides",
      "src/features/beta/x.tsx",
      `import { page } from "../alpha/page";`,
      "src/features/alpha/page.tsx",
    ],
    [
      "a feature importing a type from another's insides",
      "src/features/beta/x.tsx",
      `import type { P } from "../alpha/page";`,
      "src/features/alpha/page.tsx",
    ],
    [
      "a feature importing past a room's index",
      "src/features/beta/x.tsx",
      `import { inner } from "../rooms/one/inner";`,
      "src/features/rooms/one/inner.ts",
    ],
    [
      "the platform importing the app shell",
      "src/platform/x.ts",
      `import type { Shell } from "../app/shell";`,
      "src/app/shell.tsx",
    ],
    [
      "a service importing the records",
      "src/services/x.ts",
      `import { records } from "../models/records";`,
      "src/models/records.ts",
    ],
    [
      "a service taking the database port",
      "src/services/x.ts",
      `import type { DatabasePort } from "../platform/ports";`,
      "src/platform/ports.ts",
    ],
    [
      "a service taking the database provider",
      "src/services/x.ts",
      `import {\n  firestoreProvider,\n} from "../providers/session";`,
      "src/providers/session.ts",
    ],
    [
      "a function importing the local stack",
      "functions/src/x.ts",
      `import { stack } from "../../server/stack";`,
      "server/stack.ts",
    ],
    [
      "a function importing the platform",
      "functions/src/x.ts",
      `import type { AuthPort } from "../../src/platform/ports";`,
      "src/platform/ports.ts",
    ],
    [
      "a function importing a feature",
      "functions/src/x.ts",
      `import { page } from "../../src/features/alpha";`,
      "src/features/alpha/index.ts",
    ],
    [
      "a function importing the app's shared code",
      "functions/src/x.ts",
      `import { text } from "../../src/core/text";`,
      "src/core/text.ts",
    ],
    [
      "a feature reaching the kernel by a relative path",
      "src/features/beta/x.tsx",
      `import { cents } from "../../domain/money";`,
      "src/domain/money.ts",
    ],
    [
      "a stack test reaching the kernel by a relative path",
      "server/x.test.ts",
      `import { cents } from "../src/domain/money";`,
      "src/domain/money.ts",
    ],
    [
      "a function re-exporting the stack",
      "functions/src/x.ts",
      `export { stack } from "../../server/stack";`,
      "server/stack.ts",
    ],
  ])("are broken by %s", (_what, file, code, target) => {
    // The import comes first because a static one is recognised only at the start of the text, or
    // after a semicolon or line break.
    const root = project({ [file]: `${code}\nexport const use = 1;\n` });
    // Comparing the whole list fails on a missed breach and on a surplus one. A package has no
    // file to resolve to, so its specifier stands as the target: "src/domain/x.ts -> react".
    expect(found(root)).toEqual([`${file} -> ${target}`]);
  });

  // Each import here must name a file that exists in the sample project, or it would be skipped
  // and the case would pass without reaching a rule.
  it.each([
    [
      "the kernel importing itself by its alias",
      "src/domain/x.ts",
      `import { n } from "@domain/names";`,
    ],
    [
      "a feature importing another's index",
      "src/features/beta/x.tsx",
      `import { page } from "../alpha";`,
    ],
    [
      "a feature importing a room's index",
      "src/features/beta/x.tsx",
      `import { one } from "../rooms/one";`,
    ],
    [
      "a feature importing its own files",
      "src/features/alpha/x.tsx",
      `import { page } from "./page";`,
    ],
    [
      "a feature splitting another's screen into a chunk",
      "src/features/beta/x.tsx",
      `const p = () => import("../alpha/page");`,
    ],
    [
      "a feature importing the kernel",
      "src/features/beta/x.tsx",
      `import { cents } from "@domain/money";`,
    ],
    [
      "the app shell importing a feature's screen",
      "src/app/routes.tsx",
      `import { beta } from "../features/beta/page";`,
    ],
    [
      "a service taking the auth port",
      "src/services/x.ts",
      `import type { AuthPort } from "../platform/ports";`,
    ],
    [
      "a function importing the kernel",
      "functions/src/x.ts",
      `import { cents } from "@domain/money";`,
    ],
    [
      "a function's test importing the stack",
      "functions/src/x.test.ts",
      `import { stack } from "../../server/stack";`,
    ],
    [
      "the stack importing the functions",
      "server/x.ts",
      `import { core } from "../functions/src/core";`,
    ],
    ["an example in a comment", "src/domain/x.ts", `// import { Shell } from "../app/shell";`],
  ])("allow %s", (_what, file, code) => {
    const root = project({ [file]: `${code}\nexport const use = 1;\n` });
    expect(found(root)).toEqual([]);
  });

  // With the default folders, this scan reads scripts/ too, and so this very file. The sample
  // imports above are not taken for its own because a backtick comes before the keyword and their
  // line breaks are written as \n. A sample put at the start of a real line would count as an
  // import from scripts/.
  it("passes on the project itself", () => {
    // The breaches are compared unmapped, so a failure shows the reason along with the file and
    // target.
    expect(layerBreaches(resolve(import.meta.dirname, ".."))).toEqual([]);
  });
});
