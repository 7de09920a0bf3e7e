// What a stack bound to more than the loopback interface hands to everyone who can reach it.
// The stack is a developer's tool: every part of it trusts its network.
import { isIP } from "node:net";

/** Whether `host` can be reached only from this machine. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, "").toLowerCase();
  if (bare === "localhost" || bare === "::1") return true;
  if (isIP(bare) === 4) return bare.startsWith("127.");
  return bare.startsWith("::ffff:127.");
}

/**
 * The start banner's warning for a wider address, or no lines for a loopback one. It names the
 * address and what answers there, the demo accounts' passwords included.
 */
export function exposureWarning(
  host: string,
  port: number,
  accounts: ReadonlyArray<{ email: string; password: string }>,
): string[] {
  if (isLoopback(host)) return [];
  const where =
    host === "0.0.0.0" || host === "::"
      ? `every network interface of this machine (${host}), port ${port}`
      : `${host}, port ${port}`;
  return [
    "",
    "WARNING: this stack listens on " + where + ", not only on this machine.",
    "Anyone who can reach that address can:",
    `  - sign in with the demo accounts, whose passwords are printed below (${accounts.length} accounts);`,
    "  - read and write the database through the stack's pass-through to the Firestore emulator;",
    "  - call the backend's functions and the stack's test functions;",
    "  - upload and download stored files as those accounts, and ask for their reset mails;",
    "  - open the app and the demo learning site.",
    "The stack has none of production's protections (no TLS, no App Check, demo secrets).",
    "Bind 127.0.0.1 (the default) unless you mean to share all of this.",
  ];
}
