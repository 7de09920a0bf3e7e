// The token signing key belongs to one data folder: generated on first start, kept in a file
// readable by its owner only, and never printed.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const SECRET_FILE = "token-secret";

export function loadOrCreateSecret(dataDir: string): Buffer {
  const file = join(dataDir, SECRET_FILE);
  if (existsSync(file)) {
    const text = readFileSync(file, "utf8").trim();
    const key = Buffer.from(text, "base64");
    if (key.length >= 32) {
      chmodSync(file, 0o600);
      return key;
    }
  }
  const key = randomBytes(48);
  writeFileSync(file, key.toString("base64") + "\n", { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}
