// Keeps every layer's imports running one way. Application code only (tests and their support
// may wire layers together); each rule names what a layer must never import:
//
//   src/domain/     the kernel: nothing of the project outside itself, no SDK, no UI library
//   src/features/   no part of src/app/, no other feature except through its public entry: its
//                   index.ts, or for a feature kept in rooms, its rooms' index.ts (a dynamic
//                   `import()` may name a screen of another feature: it exists to split a chunk)
//   src/platform/   no part of src/app/
//   src/services/   the function-call clients: no database access (no models, no database port)
//   functions/src/  deploys on its own: nothing of server/, nothing of src/ but the kernel
//
// And everywhere, tests included: the kernel is reached by its alias, `@domain/...`, never by a
// relative path from outside it, so that every tool resolves it the one way.
//
// `npm run lint` fails on any breach.
//
//   npx tsx scripts/layer-directions.ts
import { readFileSync } from "node:fs";
import { relative, resolve, sep } from "node:path";
import { isProjectSpecifier, resolveModule, sourceFiles } from "./module-paths.ts";
import { ROOM_ROOTS } from "./room-boundaries.ts";

/** Where the layers' rules look for importers. */
export const LAYERED_FOLDERS = ["src", "functions/src"];

/** Where the kernel's alias is required. */
export const ALIASED_FOLDERS = [...LAYERED_FOLDERS, "server", "scripts", "e2e", "bench"];

/** Tests and test support, which the rules leave alone. */
const TEST_FILE =
  /(\.test\.tsx?$|(^|\/)testing(\/|\.ts$)|memory-database\.ts$|test-fixtures\.ts$|test-harness\.tsx$|test-helpers\.ts$|test-setup\.ts$)/;

/** Packages of the platform and the screens, which the kernel runs without. */
const KERNEL_FORBIDDEN_PACKAGES =
  /^(firebase|firebase-admin|firebase-functions|@firebase|@capacitor|@capacitor-firebase|@capawesome|react|react-dom|react-router|@mui|@emotion)(\/|$)|^node:/;

/** The database port's names and the provider that hands it out. */
const DATABASE_NAMES = /\b(DatabasePort|DatabaseError|QuerySpec|WhereClause|firestoreProvider)\b/;

export interface LayerBreach {
  readonly file: string;
  /** The module imported: a project path, or a package's specifier. */
  readonly target: string;
  readonly reason: string;
}

interface ImportStatement {
  readonly spec: string;
  /** What the statement brings in: `{ a, type B }`, `* as c`, or empty for a bare import. */
  readonly clause: string;
  /** A dynamic `import()`, which loads its module later, in a chunk of its own. */
  readonly dynamic: boolean;
}

/**
 * The specifiers a file imports or re-exports statically, type-only ones included, with what
 * each brings in. A dynamic `import()` counts too: it is still a dependency of the layer.
 */
export function importStatementsOf(code: string): ImportStatement[] {
  const text = code.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:])\/\/.*$/gm, "$1");
  const statement =
    /(?:^|[;\n])\s*(?:import|export)\s+(?:type\s+)?(?:([\w*{}\s,$]+?)\s+from\s+)?["']([^"']+)["']/g;
  const found = [...text.matchAll(statement)].map((m) => ({
    spec: m[2],
    clause: m[1] ?? "",
    dynamic: false,
  }));
  for (const m of text.matchAll(/\bimport\(\s*["']([^"']+)["']\s*\)/g)) {
    found.push({ spec: m[1], clause: "", dynamic: true });
  }
  return found;
}

const under = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);

/** The feature folder a path lies in (`src/features/<name>`), or null. */
function featureOf(path: string): string | null {
  const match = /^src\/features\/([^/]+)\//.exec(path);
  return match ? `src/features/${match[1]}` : null;
}

/** Whether `target` is a public entry of its feature: the feature's index, or a room's. */
function isFeatureEntry(target: string, roomRoots: readonly string[]): boolean {
  if (/^src\/features\/[^/]+\/index\.tsx?$/.test(target)) return true;
  return roomRoots.some((root) => new RegExp(`^${root}/[^/]+/index\\.tsx?$`).test(target));
}

/** Why importing `target` (a project path, or null for a package) from `file` is refused. */
function breachOf(
  file: string,
  { spec, clause, dynamic }: ImportStatement,
  target: string | null,
  roomRoots: readonly string[],
): string | null {
  if (under(file, "src/domain")) {
    if (target === null) {
      return KERNEL_FORBIDDEN_PACKAGES.test(spec)
        ? "the kernel runs without SDKs, UI libraries and Node's modules"
        : null;
    }
    return under(target, "src/domain") ? null : "the kernel imports nothing outside itself";
  }
  if (target === null) return null;
  const feature = featureOf(file);
  if (feature !== null) {
    if (under(target, "src/app")) return "a feature never imports the application shell";
    const other = featureOf(target);
    if (other !== null && other !== feature && !dynamic && !isFeatureEntry(target, roomRoots))
      return `reaches past the public entry of ${other}`;
  }
  if (under(file, "src/platform") && under(target, "src/app"))
    return "the platform never imports the application shell";
  if (under(file, "src/services")) {
    if (under(target, "src/models")) return "services call functions; records read the database";
    if (DATABASE_NAMES.test(clause))
      return "services call functions; the database port belongs to the records";
  }
  if (under(file, "functions/src")) {
    if (under(target, "server")) return "the functions deploy without the local stack";
    if (under(target, "src") && !under(target, "src/domain"))
      return "the functions reach the app's code through the kernel only";
  }
  return null;
}

/**
 * Every import that runs against its layer's direction (application code in `folders`), or that
 * reaches the kernel by a relative path from outside it (any file in `aliased`).
 */
export function layerBreaches(
  projectRoot: string,
  folders: readonly string[] = LAYERED_FOLDERS,
  roomRoots: readonly string[] = ROOM_ROOTS,
  aliased: readonly string[] = ALIASED_FOLDERS,
): LayerBreach[] {
  const posix = (path: string) => relative(projectRoot, path).split(sep).join("/");
  const inAny = (file: string, list: readonly string[]) => list.some((f) => under(file, f));
  const scanned = [...folders, ...aliased];
  const files = [...new Set(scanned.flatMap((f) => sourceFiles(resolve(projectRoot, f))))];
  const breaches: LayerBreach[] = [];
  for (const path of files.sort()) {
    const file = posix(path);
    const layered = inAny(file, folders) && !TEST_FILE.test(file);
    for (const statement of importStatementsOf(readFileSync(path, "utf8"))) {
      const { spec } = statement;
      const resolved = isProjectSpecifier(spec) ? resolveModule(projectRoot, path, spec) : null;
      if (isProjectSpecifier(spec) && resolved === null) continue;
      const target = resolved === null ? null : posix(resolved);
      let reason = layered ? breachOf(file, statement, target, roomRoots) : null;
      if (
        reason === null &&
        inAny(file, aliased) &&
        spec.startsWith(".") &&
        target !== null &&
        under(target, "src/domain") &&
        !under(file, "src/domain")
      ) {
        reason = "reach the kernel by its alias, @domain/...";
      }
      if (reason !== null) breaches.push({ file, target: target ?? spec, reason });
    }
  }
  return breaches;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const breaches = layerBreaches(resolve(import.meta.dirname, ".."));
  if (breaches.length === 0) {
    console.log("Every layer imports in its own direction.");
  } else {
    for (const breach of breaches) {
      console.error(`${breach.file} -> ${breach.target}: ${breach.reason}`);
    }
    process.exit(1);
  }
}
