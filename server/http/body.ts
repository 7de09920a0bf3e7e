// Request bodies are read whole, with a hard size limit so one client cannot exhaust memory.
import type { IncomingMessage } from "node:http";

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The request body is larger than ${limit} bytes.`);
    this.name = "BodyTooLargeError";
  }
}

export class MalformedBodyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MalformedBodyError";
  }
}

/** How far past the limit a refused body is still read, so that the client gets the answer. */
const DRAIN_ALLOWANCE = 32 * 1024 * 1024;

/**
 * Reads the whole body; rejects with BodyTooLargeError when it passes `limit` bytes. A refused
 * body is drained (up to an allowance, then the connection is cut) so the client reads the
 * refusal instead of a broken connection.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    const chunks: Buffer[] = [];
    let size = 0;
    let overflow = Number.isFinite(declared) && declared > limit;
    let settled = false;
    const settle = (action: () => void) => {
      if (!settled) {
        settled = true;
        action();
      }
    };
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        overflow = true;
        chunks.length = 0;
      }
      if (size > limit + DRAIN_ALLOWANCE) {
        settle(() => reject(new BodyTooLargeError(limit)));
        req.destroy();
        return;
      }
      if (!overflow) chunks.push(chunk);
    });
    req.on("end", () =>
      settle(() =>
        overflow ? reject(new BodyTooLargeError(limit)) : resolve(Buffer.concat(chunks)),
      ),
    );
    req.on("error", (error) => settle(() => reject(error)));
  });
}
