// The key of the stack's developer-only admin calls (the notify command). It lives in the data
// folder, readable by its owner only; whoever can read it can already change the data folder.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const ADMIN_KEY_FILE = "admin.key";

export function readAdminKey(dataDir: string): string | null {
  try {
    const key = readFileSync(join(dataDir, ADMIN_KEY_FILE), "utf8").trim();
    return key.length >= 32 ? key : null;
  } catch {
    return null;
  }
}

/** The folder's key, created on first use. */
export function ensureAdminKey(dataDir: string): string {
  const existing = readAdminKey(dataDir);
  if (existing) return existing;
  const file = join(dataDir, ADMIN_KEY_FILE);
  if (!existsSync(dataDir)) throw new Error(`No data folder at ${dataDir}.`);
  try {
    writeFileSync(file, randomBytes(32).toString("hex"), { mode: 0o600, flag: "wx" });
  } catch {
    // Another process made it first; read theirs.
  }
  const key = readAdminKey(dataDir);
  if (!key) throw new Error(`Could not read the admin key in ${dataDir}.`);
  return key;
}

export function adminKeyMatches(dataDir: string, offered: unknown): boolean {
  const key = readAdminKey(dataDir);
  if (key === null || typeof offered !== "string") return false;
  const a = Buffer.from(key);
  const b = Buffer.from(offered);
  return a.length === b.length && timingSafeEqual(a, b);
}
