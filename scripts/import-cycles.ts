// Finds import cycles among the project's own modules. A cycle makes the order in which modules
// start depend on which one is imported first, and binds two rooms so that neither can change
// alone; `npm run lint` fails on any.
//
//   npx tsx scripts/import-cycles.ts [folder ...]     (default: src server functions/src)
import { readFileSync } from "node:fs";
import { relative, resolve } from "node:path";
import { isProjectSpecifier, resolveModule, sourceFiles } from "./module-paths.ts";

const PROJECT_ROOT = resolve(import.meta.dirname, "..");

/**
 * The relative module specifiers a file imports or re-exports, type-only ones included: a type
 * that goes round in a circle ties the two rooms together just as much.
 */
export function importsOf(code: string): string[] {
  const found: string[] = [];
  // Strip comments so that an example in a comment is not taken for an import.
  const text = code.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:])\/\/.*$/gm, "$1");
  const statement =
    /(?:^|[;\n])\s*(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?["']([^"']+)["']/g;
  for (const match of text.matchAll(statement)) found.push(match[1]);
  for (const match of text.matchAll(/\bimport\(\s*["']([^"']+)["']\s*\)/g)) found.push(match[1]);
  return found.filter(isProjectSpecifier);
}

/** Every cycle, as the list of files around it (strongly connected parts with more than one file, or a file importing itself). */
export function findCycles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const indices = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  const visit = (node: string) => {
    indices.set(node, index);
    low.set(node, index);
    index++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!indices.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, indices.get(next)!));
      }
    }
    if (low.get(node) === indices.get(node)) {
      const part: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        part.push(member);
      } while (member !== node);
      if (part.length > 1 || (graph.get(node) ?? []).includes(node)) cycles.push(part.sort());
    }
  };
  for (const node of [...graph.keys()].sort()) if (!indices.has(node)) visit(node);
  return cycles;
}

export function importGraph(folders: string[], projectRoot = PROJECT_ROOT): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of folders.flatMap(sourceFiles)) {
    const targets = importsOf(readFileSync(file, "utf8"))
      .map((spec) => resolveModule(projectRoot, file, spec))
      .filter((target): target is string => target !== null);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const root = resolve(import.meta.dirname, "..");
  const folders = (
    process.argv.slice(2).length > 0 ? process.argv.slice(2) : ["src", "server", "functions/src"]
  ).map((folder) => resolve(root, folder));
  const cycles = findCycles(importGraph(folders));
  if (cycles.length === 0) {
    console.log("No import cycles.");
  } else {
    for (const cycle of cycles) {
      console.error(`Import cycle: ${cycle.map((file) => relative(root, file)).join(" <-> ")}`);
    }
    process.exit(1);
  }
}
