/*
 * Runs the static handler behind a real HTTP server, over a temporary folder with one script, to
 * check that Accept-Encoding decides whether the reply is gzipped. The server is started once and
 * shared by the rows; requests need the port stored during setup.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createStaticHandler } from "./static";

const SCRIPT = `console.log(${JSON.stringify("a built file ".repeat(200))});\n`;

let dir: string;
let server: Server;
let port: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "static-"));
  writeFileSync(join(dir, "app.js"), SCRIPT);
  const handle = createStaticHandler(dir);
  server = createServer((req, res) => {
    // On false the handler has written nothing, so the caller must answer or the request would
    // hang.
    if (!handle(req, res, new URL(req.url ?? "/", "http://localhost"))) {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Passing undefined omits the header altogether. Node's client does not decompress, so the body
 * holds the bytes as sent.
 */
function get(acceptEncoding: string | undefined) {
  return new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (acceptEncoding !== undefined) headers["Accept-Encoding"] = acceptEncoding;
    const req = request({ host: "127.0.0.1", port, path: "/app.js", headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ encoding: res.headers["content-encoding"], body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the built files are compressed only for a client that takes gzip", () => {
  // In "br, gzip;q=0, *;q=1" the wildcard is accepted, but gzip was named with weight 0, and a
  // named result of false wins over the wildcard.
  it.each<[string | undefined, boolean]>([
    ["gzip, deflate, br", true],
    ["br;q=1.0, gzip;q=0.8", true],
    ["*", true],
    // A weight of 0 means "not this one", whatever else is named.
    ["gzip;q=0", false],
    ["br, gzip;q=0, *;q=1", false],
    ["*;q=0", false],
    // Another coding whose name merely contains "gzip" is not gzip.
    ["x-gzip-like", false],
    ["identity", false],
    [undefined, false],
  ])("Accept-Encoding %j: gzip %s", async (acceptEncoding, gzipped) => {
    const { encoding, body } = await get(acceptEncoding);
    expect(encoding).toBe(gzipped ? "gzip" : undefined);
    expect((gzipped ? gunzipSync(body) : body).toString("utf8")).toBe(SCRIPT);
  });
});
