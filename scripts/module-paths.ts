// How the project's own checks (import cycles, rooms, layers) find the modules a file imports:
// relative specifiers and the domain kernel's alias, resolved to files the way the bundlers do.
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { DOMAIN_FOLDER, DOMAIN_SPECIFIER } from "./domain-alias.ts";

const SOURCE = /\.(ts|tsx)$/;

/** Where the kernel's alias points, relative to the project. */
export const DOMAIN_PATH = relative(resolve(import.meta.dirname, ".."), DOMAIN_FOLDER);

/** The project's TypeScript sources under `dir`, dependencies and built output left out. */
export function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    if (name === "node_modules" || name === "lib" || name.startsWith(".")) return [];
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return SOURCE.test(name) && !name.endsWith(".d.ts") ? [path] : [];
  });
}

/** Whether a specifier names one of the project's own modules rather than a package. */
export function isProjectSpecifier(spec: string): boolean {
  return (
    spec.startsWith(".") || spec === DOMAIN_SPECIFIER || spec.startsWith(`${DOMAIN_SPECIFIER}/`)
  );
}

/**
 * The file a project specifier names, or null when none exists. `projectRoot` is where the
 * kernel's alias is taken from.
 */
export function resolveModule(projectRoot: string, from: string, spec: string): string | null {
  const base = spec.startsWith(".")
    ? resolve(dirname(from), spec)
    : join(projectRoot, DOMAIN_PATH, spec.slice(DOMAIN_SPECIFIER.length));
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, "index.ts"),
    join(base, "index.tsx"),
  ]) {
    if (existsSync(candidate) && statSync(candidate).isFile() && SOURCE.test(candidate))
      return candidate;
  }
  return null;
}
