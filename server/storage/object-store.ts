// Stored objects on disk. A file's name is the SHA-256 of bucket and object name, so no object
// name, however crafted, can reach outside the objects folder.
import { createHash, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * The record written as JSON beside an object's bytes. put fills in every field, head parses the
 * record back, and objectResource turns it into the answer for a client. The size is a number of
 * bytes here and becomes a string only in that answer.
 */
export interface StoredObject {
  bucket: string;
  name: string;
  contentType: string;
  size: number;
  md5Hash: string;
  generation: string;
  metageneration: string;
  timeCreated: string;
  updated: string;
  /** Custom metadata given at upload. */
  metadata: Record<string, string>;
  /** Comma-separated, as Cloud Storage keeps them; the first one forms download URLs. */
  downloadTokens: string;
}

const MAX_NAME_BYTES = 1024;

/** Whether an object name is acceptable: 1..1024 bytes, no empty, "." or ".." segment, no control characters. */
export function isValidObjectName(name: string): boolean {
  if (name === "" || Buffer.byteLength(name) > MAX_NAME_BYTES) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name) || name.includes("\\")) return false;
  return name.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/**
 * Turns whatever metadata came in into a map of strings. Strings stay as they are, other values
 * become JSON text (5 gives "5", {a: 1} gives '{"a":1}'), and null or undefined entries are
 * dropped. An array, a scalar or nothing at all gives an empty map instead of an error.
 */
function sanitizeMetadata(input: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof input !== "object" || input === null || Array.isArray(input)) return out;
  for (const [key, value] of Object.entries(input)) {
    if (value === null || value === undefined) continue;
    out[key] = typeof value === "string" ? value : JSON.stringify(value);
  }
  return out;
}

export class ObjectStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  /**
   * The path shared by an object's two files, without the ".json" or ".bin" ending. The NUL
   * between the names keeps pairs such as "a" + "bc" and "ab" + "c" from hashing alike, and
   * isValidObjectName allows no NUL in an object name.
   */
  private base(bucket: string, name: string): string {
    return join(this.dir, createHash("sha256").update(`${bucket}\u0000${name}`).digest("hex"));
  }

  /**
   * Gives the record without touching the bytes. A missing file, broken JSON and a record whose
   * own names differ from those asked for all give null.
   */
  head(bucket: string, name: string): StoredObject | null {
    const file = this.base(bucket, name) + ".json";
    if (!existsSync(file)) return null;
    try {
      const record = JSON.parse(readFileSync(file, "utf8")) as StoredObject;
      return record.name === name && record.bucket === bucket ? record : null;
    } catch {
      return null;
    }
  }

  /**
   * Needs both files: null comes back when either the record or the bytes are missing.
   */
  read(bucket: string, name: string): { object: StoredObject; bytes: Buffer } | null {
    const object = this.head(bucket, name);
    if (!object) return null;
    const file = this.base(bucket, name) + ".bin";
    if (!existsSync(file)) return null;
    return { object, bytes: readFileSync(file) };
  }

  /**
   * Stores or replaces an object and returns its new record. All file calls are synchronous, so no
   * other request in this process runs between the two renames.
   */
  put(
    bucket: string,
    name: string,
    bytes: Uint8Array,
    options: { contentType?: string; metadata?: unknown; downloadToken?: string } = {},
  ): StoredObject {
    if (!isValidObjectName(name)) throw new Error("Invalid object name.");
    const base = this.base(bucket, name);
    const previous = this.head(bucket, name);
    // One clock reading serves both times and the generation. Milliseconds times 1000 plus 0 to
    // 999 is about 1.7e15 for present-day clocks, below the 9.0e15 up to which a number holds
    // every integer exactly.
    const now = new Date();
    const object: StoredObject = {
      bucket,
      name,
      contentType: options.contentType?.trim() || "application/octet-stream",
      size: bytes.length,
      md5Hash: createHash("md5").update(bytes).digest("base64"),
      generation: String(now.getTime() * 1000 + Math.floor(Math.random() * 1000)),
      metageneration: "1",
      timeCreated: now.toISOString(),
      updated: now.toISOString(),
      metadata: sanitizeMetadata(options.metadata),
      // A replaced object keeps its token, so links handed out earlier go on working.
      downloadTokens: options.downloadToken ?? previous?.downloadTokens ?? randomUUID(),
    };
    // Writing aside and renaming within one folder means a file never appears half-written under
    // its real name. The bytes go first, so a new object has no record before its bytes are in
    // place. The first rename frees the temporary name for the second write.
    const temp = `${base}.${process.pid}.${randomUUID()}.tmp`;
    writeFileSync(temp, bytes);
    renameSync(temp, base + ".bin");
    writeFileSync(temp, JSON.stringify(object));
    renameSync(temp, base + ".json");
    return object;
  }

  /**
   * The record is removed first, since head and read go by it. With force a missing file is no
   * error; the result tells whether a record was there.
   */
  delete(bucket: string, name: string): boolean {
    const base = this.base(bucket, name);
    const existed = existsSync(base + ".json");
    rmSync(base + ".json", { force: true });
    rmSync(base + ".bin", { force: true });
    return existed;
  }

  /**
   * The folder is made again at once because put writes into it without creating it.
   */
  clear(): void {
    rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(this.dir, { recursive: true });
  }
}

/** The object JSON the Storage SDK reads. */
export function objectResource(object: StoredObject): Record<string, unknown> {
  // Only the last segment is offered as a file name: "a/b/c.txt" gives "c.txt".
  const baseName = object.name.split("/").pop() ?? object.name;
  return {
    name: object.name,
    bucket: object.bucket,
    generation: object.generation,
    metageneration: object.metageneration,
    contentType: object.contentType,
    timeCreated: object.timeCreated,
    updated: object.updated,
    storageClass: "STANDARD",
    size: String(object.size),
    md5Hash: object.md5Hash,
    contentEncoding: "identity",
    contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(baseName)}`,
    crc32c: "",
    etag: object.md5Hash,
    metadata: object.metadata,
    downloadTokens: object.downloadTokens,
  };
}
