// The lint rules that keep the rooms apart, shown by deliberate violations.
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * The configuration and the relative paths below are both resolved from the working directory, so
 * the tests have to be started at the project root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Lints the text as if it were stored at `filePath`, so the settings for that path apply and no
 * such file has to exist.
 */
async function restrictedImports(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Other rules may object to these snippets too, for instance to the unused import; only the
  // import restriction counts here.
  return result.messages.filter((m) => m.ruleId === "no-restricted-imports").map((m) => m.message);
}

describe("lint keeps the rooms apart", () => {
  it.each([
    [
      "a screen importing the port fakes",
      "src/features/x/page.ts",
      `import { f } from "../../testing/providers";`,
    ],
    [
      "a model importing the in-memory database",
      "src/models/x.ts",
      `import { m } from "../testing/memory-database";`,
    ],
    [
      "a stack module importing its test set-up",
      "server/x.ts",
      `import { s } from "./test-helpers";`,
    ],
    [
      "a function importing server test support",
      "functions/src/x.ts",
      `import { t } from "../../server/testing/projects";`,
    ],
    [
      "a platform adapter importing a fixture",
      "src/platform/x.ts",
      `import { t } from "../testing/finance-fixtures";`,
    ],
    [
      "a screen importing Firebase",
      "src/features/x/page.ts",
      `import { getAuth } from "firebase/auth";`,
    ],
    [
      "a screen's test importing Firebase",
      "src/features/x/page.test.ts",
      `import { getAuth } from "firebase/auth";`,
    ],
  ])("refuse %s", async (_what, file, code) => {
    // Exactly one message: an import that slips through fails the case, and so does one reported
    // twice.
    expect(await restrictedImports(file, `${code}\nexport const use = 1;\n`)).toHaveLength(1);
  });

  // The first three repeat an import refused above from a file that may use it:
  // `../../testing/providers` is refused in `page.ts` and allowed in `page.test.ts`. A rule drawn
  // too widely fails here.
  it.each([
    [
      "a test importing the port fakes",
      "src/features/x/page.test.ts",
      `import { f } from "../../testing/providers";`,
    ],
    [
      "a stack test importing its set-up",
      "server/x.test.ts",
      `import { s } from "./test-helpers";`,
    ],
    [
      "an adapter importing Firebase",
      "src/platform/x.ts",
      `import { getAuth } from "firebase/auth";`,
    ],
    [
      "a journey importing the stack's stored reads",
      "e2e/x.test.ts",
      `import { s } from "../server/testing/stored";`,
    ],
  ])("allow %s", async (_what, file, code) => {
    expect(await restrictedImports(file, `${code}\nexport const use = 1;\n`)).toEqual([]);
  });
});
