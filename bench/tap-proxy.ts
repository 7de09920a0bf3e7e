// A pass-through in front of a local stack that watches what a browser downloads: bytes of
// each response by kind (the app's static files, or data: the database, the functions, auth),
// and the documents the Firestore emulator sends back (each "documentChange" of a live or
// one-time query, each "found" of a batch read, each document a REST GET answers), which are
// the reads a project is billed for.
// The browser loads the app from the proxy's address, so everything the app asks of its own
// origin goes through it. It listens on 127.0.0.1 only and forwards only to the stack.
import { createServer, request, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Transform } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";

export interface Tally {
  /** Bytes of data responses (anything but the built app's files), as sent on the wire. */
  dataBytes: number;
  /** Bytes of the built app's files, as sent on the wire. */
  staticBytes: number;
  /** Documents the database delivered to the client. */
  documents: number;
  /** Data bytes by kind: "firestore", "functions", "auth", "storage", "other". */
  byKind: Map<string, number>;
}

export const emptyTally = (): Tally => ({
  dataBytes: 0,
  staticBytes: 0,
  documents: 0,
  byKind: new Map(),
});

function kindOf(path: string): string | null {
  if (path.startsWith("/google.firestore.v1.Firestore/")) return "firestore";
  if (/^\/v1\/projects\/[^/]+\/databases\//.test(path)) return "firestore";
  if (/^\/[^/]+\/[a-z]+-[a-z]+\d+\/[A-Za-z]+/.test(path)) return "functions";
  if (/^\/(identitytoolkit|securetoken)\.googleapis\.com\//.test(path)) return "auth";
  if (path.startsWith("/v0/b/")) return "storage";
  if (/\.(js|css|html|png|svg|webp|jpg|woff2?|ico|json|webmanifest)$/.test(path) || path === "/")
    return null;
  return "other";
}

const MARKERS = [/"documentChange"/g, /"found"/g];
const REST_DOCUMENT = /^\/v1\/projects\/[^/]+\/databases\/[^/]+\/documents\/[^:]+$/;

export interface TapProxy {
  url: string;
  tally: Tally;
  /** Starts counting afresh and returns what was counted until now. */
  reset(): Tally;
  close(): Promise<void>;
}

export async function startTapProxy(stackUrl: string): Promise<TapProxy> {
  const target = new URL(stackUrl);
  if (target.hostname !== "127.0.0.1") throw new Error("the tap proxy forwards to 127.0.0.1 only");
  let tally = emptyTally();
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    const kind = kindOf(path);
    const upstream = request(
      {
        hostname: target.hostname,
        port: Number(target.port),
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: target.host },
      },
      (reply: IncomingMessage) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        // A REST read of one document (a parent's profile) is one billed read when it is found.
        if (req.method === "GET" && reply.statusCode === 200 && REST_DOCUMENT.test(path))
          tally.documents++;
        // Only the database's answers are read for documents, decompressed when they come
        // compressed; a marker split across two chunks is caught by keeping the end of the
        // previous one.
        let tail = "";
        const scan = (plain: Buffer) => {
          const text = tail + plain.toString("latin1");
          let lastEnd = 0;
          for (const marker of MARKERS) {
            for (const m of text.matchAll(marker)) {
              // The current tally, also for a live query that outlasts a reset.
              tally.documents++;
              lastEnd = Math.max(lastEnd, m.index + m[0].length);
            }
          }
          tail = text.slice(Math.max(lastEnd, text.length - 16));
        };
        let decoder: Transform | null = null;
        if (kind === "firestore") {
          const encoding = String(reply.headers["content-encoding"] ?? "").toLowerCase();
          decoder =
            encoding === "gzip"
              ? createGunzip()
              : encoding === "deflate"
                ? createInflate()
                : encoding === "br"
                  ? createBrotliDecompress()
                  : null;
          decoder?.on("data", scan);
          decoder?.on("error", () => {});
        }
        reply.on("data", (chunk: Buffer) => {
          if (kind === null) tally.staticBytes += chunk.length;
          else {
            tally.dataBytes += chunk.length;
            tally.byKind.set(kind, (tally.byKind.get(kind) ?? 0) + chunk.length);
          }
          if (kind === "firestore") {
            if (decoder) decoder.write(chunk);
            else scan(chunk);
          }
          res.write(chunk);
        });
        reply.on("end", () => decoder?.end());
        reply.on("end", () => res.end());
        reply.on("error", () => res.destroy());
      },
    );
    upstream.on("error", () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    res.on("close", () => upstream.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    get tally() {
      return tally;
    },
    reset() {
      const previous = tally;
      tally = emptyTally();
      return previous;
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
