// The stack hands its own Firestore to the handlers in functions/src. Run by tsx, Node resolves
// each file's packages from the nearest node_modules, so once functions/ has its own install (it
// needs one to deploy), functions/src would load a second copy of the admin SDK whose Timestamp
// and FieldValue classes do not recognise the stack's. The test runners resolve one copy for both
// (resolve.dedupe in the Vite configs); a plain Node process cannot, so it is told instead.
import { createRequire } from "node:module";
import { join } from "node:path";

const SDK_ENTRY = "firebase-admin/firestore";

function sdkFileFor(file: string): string | null {
  try {
    return createRequire(file).resolve(SDK_ENTRY);
  } catch {
    return null;
  }
}

/** Why the stack cannot run from `root` as it stands, or null when functions/src shares its SDK. */
export function adminSdkSplit(root: string): string | null {
  const stack = sdkFileFor(join(root, "server", "main.ts"));
  const handlers = sdkFileFor(join(root, "functions", "src", "index.ts"));
  if (stack === handlers) return null;
  return (
    `functions/node_modules has its own copy of the admin SDK (${handlers ?? "unresolvable"}), ` +
    `installed to deploy the functions. The local stack runs those functions against its own ` +
    `copy (${stack ?? "unresolvable"}), and the two do not recognise each other's timestamps. ` +
    `Remove it with \`rm -rf functions/node_modules\` and start again; ` +
    `\`npm ci --prefix functions\` installs it again for the next deploy.`
  );
}
