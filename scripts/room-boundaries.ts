// Keeps a feature's rooms behind their front doors. A room is a folder directly under a room
// root; whatever other rooms and the rest of the project use from it comes through its
// `index.ts`, so its inner files can change without anyone else noticing. Files of a room import
// each other directly and never their own index (that would run through the index back into the
// room and make a cycle). A dynamic `import()` may name an inner module: it exists to split a
// chunk. `npm run lint` fails on any breach.
//
//   npx tsx scripts/room-boundaries.ts [room-root ...]     (default: ROOM_ROOTS)
import { readFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { isProjectSpecifier, resolveModule, sourceFiles } from "./module-paths.ts";

/** Folders whose sub-folders are rooms; another feature opts in by being listed here. */
export const ROOM_ROOTS = ["src/features/parent"];

/** Where importers are looked for: everything that may reach into a room. */
export const SCANNED_FOLDERS = ["src", "server", "functions/src", "bench", "e2e", "scripts"];

const INDEX = /^index\.tsx?$/;

export interface RoomBreach {
  /** The importing file and the module it names, both relative to the project. */
  readonly file: string;
  readonly target: string;
  readonly reason: string;
}

/**
 * The relative specifiers a file imports or re-exports statically, type-only ones included: a
 * type reaches into a room as much as a value does. Dynamic imports are left out.
 */
export function staticImportsOf(code: string): string[] {
  // Strip comments so that an example in a comment is not taken for an import.
  const text = code.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:])\/\/.*$/gm, "$1");
  const statement =
    /(?:^|[;\n])\s*(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?["']([^"']+)["']/g;
  return [...text.matchAll(statement)].map((match) => match[1]).filter(isProjectSpecifier);
}

/** The room a file belongs to (its room root and room folder), or null outside every room. */
function roomOf(file: string, roots: readonly string[]): { room: string; rest: string } | null {
  for (const root of roots) {
    const inside = relative(root, file);
    if (inside.startsWith("..") || inside === "") continue;
    const parts = inside.split(sep);
    // A file directly in the room root belongs to no room.
    if (parts.length < 2) return null;
    return { room: join(root, parts[0]), rest: parts.slice(1).join("/") };
  }
  return null;
}

/** Every static import that crosses into a room past its index, or back into its own index. */
export function roomBreaches(
  projectRoot: string,
  roomRoots: readonly string[] = ROOM_ROOTS,
  scanned: readonly string[] = SCANNED_FOLDERS,
): RoomBreach[] {
  const roots = roomRoots.map((root) => resolve(projectRoot, root));
  const files = [
    ...new Set(scanned.flatMap((folder) => sourceFiles(resolve(projectRoot, folder)))),
  ];
  const breaches: RoomBreach[] = [];
  for (const file of files.sort()) {
    const home = roomOf(file, roots);
    for (const spec of staticImportsOf(readFileSync(file, "utf8"))) {
      const target = resolveModule(projectRoot, file, spec);
      if (target === null) continue;
      const room = roomOf(target, roots);
      if (room === null) continue;
      const isIndex = INDEX.test(room.rest);
      let reason: string | null = null;
      if (home?.room === room.room) {
        if (isIndex) reason = "imports its own room's index; import the file itself";
      } else if (!isIndex) {
        reason = `reaches past the index of ${relative(projectRoot, room.room)}`;
      }
      if (reason !== null) {
        breaches.push({
          file: relative(projectRoot, file),
          target: relative(projectRoot, target),
          reason,
        });
      }
    }
  }
  return breaches;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const root = resolve(import.meta.dirname, "..");
  const roomRoots = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ROOM_ROOTS;
  const breaches = roomBreaches(root, roomRoots);
  if (breaches.length === 0) {
    console.log("Every room is reached through its index.");
  } else {
    for (const breach of breaches) {
      console.error(`${breach.file} -> ${breach.target}: ${breach.reason}`);
    }
    process.exit(1);
  }
}
