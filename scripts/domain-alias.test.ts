// The kernel's alias must mean the same folder to every tool that resolves it: a tool that
// disagreed would bundle or test a different file, or fail only in that tool.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import type { UserConfig } from "vite";
import e2eConfig from "../vitest.e2e.config";
import appConfig from "../vite.config";
import { DOMAIN_ALIAS, DOMAIN_FOLDER, DOMAIN_SPECIFIER } from "./domain-alias";
import { DOMAIN_PATH, resolveModule } from "./module-paths";

const ROOT = resolve(import.meta.dirname, "..");
/**
 * Paths are taken from the repository root, so the result does not depend on the folder the tests
 * are started in.
 */
const json = (path: string) => JSON.parse(readFileSync(join(ROOT, path), "utf8")) as unknown;

describe("the kernel's alias", () => {
  it("names src/domain in tsconfig.json, read by the type check, tsx and esbuild", () => {
    const { compilerOptions } = json("tsconfig.json") as {
      compilerOptions: { paths: Record<string, string[]> };
    };
    const targets = compilerOptions.paths[`${DOMAIN_SPECIFIER}/*`];
    expect(targets?.map((t) => resolve(ROOT, t.replace(/\/\*$/, "")))).toEqual([DOMAIN_FOLDER]);
  });

  it("is handed to the app's build and both test configs", () => {
    // The app's config is a function of mode and command and has to be called first; the
    // end-to-end config is used as a plain object.
    const app = (appConfig as (env: { mode: string; command: string }) => UserConfig)({
      mode: "test",
      command: "serve",
    });
    for (const config of [app, e2eConfig as UserConfig]) {
      expect(config.resolve?.alias).toContainEqual(DOMAIN_ALIAS);
    }
    // Pins the constant itself. The other comparisons only measure against it and would still
    // agree if it moved along with them.
    expect(DOMAIN_FOLDER).toBe(join(ROOT, "src", "domain"));
  });

  it("is given to the functions' bundle, resolved from functions/", () => {
    const { scripts } = json("functions/package.json") as { scripts: { build: string } };
    // The alias is read out of the build command's arguments. Its path is relative to
    // `functions/`, where npm runs that script, so it is resolved from there before comparing.
    const alias = scripts.build
      .split(/\s+/)
      .find((arg) => arg.startsWith(`--alias:${DOMAIN_SPECIFIER}=`));
    expect(alias).toBeDefined();
    expect(resolve(ROOT, "functions", alias!.split("=")[1]!)).toBe(DOMAIN_FOLDER);
  });

  it("leads the project's own checks to the same files", () => {
    const from = join(ROOT, "functions", "src", "index.ts");
    expect(resolveModule(ROOT, from, `${DOMAIN_SPECIFIER}/money`)).toBe(
      join(ROOT, DOMAIN_PATH, "money.ts"),
    );
    // An unknown module under the alias must give null, not a made-up path.
    expect(resolveModule(ROOT, from, `${DOMAIN_SPECIFIER}/no-such-module`)).toBeNull();
  });
});
