// The domain kernel is imported as `@domain/...` from the app, the functions and the stack alike.
// tsconfig.json's `paths` (read by the type check, tsx and esbuild) says so for the tools that read
// it; the Vite and Vitest configs take the same alias from here. A test holds them all equal.
import { fileURLToPath } from "node:url";

export const DOMAIN_SPECIFIER = "@domain";

/** The kernel's folder, absolute. */
export const DOMAIN_FOLDER = fileURLToPath(new URL("../src/domain", import.meta.url));

/** The alias in the form Vite's `resolve.alias` takes. */
export const DOMAIN_ALIAS = { find: DOMAIN_SPECIFIER, replacement: DOMAIN_FOLDER };
