// Google's hosts, served from the local stack as real network traffic. A build with Firebase
// options talks HTTPS to firestore.googleapis.com and the rest; Chromium is told to resolve
// those names to a TLS forwarder on 127.0.0.1 that passes each request on to the stack and
// streams its answer back. The browser makes ordinary requests, so the network throttle of
// the page applies to every one of them, a streamed answer arrives as it is sent, and nothing
// is answered from the driver (an answer given with `route.fulfill` skips the throttle: 200 KB
// took 14 ms so, and 1,180 ms through the throttled network).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FIREBASE_BUILD_ENV } from "./builds";

export interface ThrottledHosts {
  /** Chromium's arguments: the hosts mapped to the forwarder, every other name unresolvable. */
  args: string[];
  /** Requests forwarded, by host. */
  forwarded: Map<string, number>;
  close(): Promise<void>;
}

/** Where each host's requests go on the stack, by the path they came with. */
function targetPath(host: string, path: string, projectId: string): string | null {
  switch (host) {
    case "identitytoolkit.googleapis.com":
    case "securetoken.googleapis.com":
      return `/${host}${path}`;
    case "firestore.googleapis.com":
    case "firebasestorage.googleapis.com":
    case FIREBASE_BUILD_ENV.VITE_UPDATE_MANIFEST_HOSTS:
      return path;
    case FIREBASE_BUILD_ENV.VITE_FUNCTIONS_HOST:
      return `/${projectId}/us-central1${path}`;
    default:
      return null;
  }
}

export const FORWARDED_HOSTS = [
  "identitytoolkit.googleapis.com",
  "securetoken.googleapis.com",
  "firestore.googleapis.com",
  "firebasestorage.googleapis.com",
  FIREBASE_BUILD_ENV.VITE_UPDATE_MANIFEST_HOSTS,
  FIREBASE_BUILD_ENV.VITE_FUNCTIONS_HOST,
];

/** A certificate for the forwarder, made afresh and thrown away (the browser is told to accept it). */
function throwawayCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), "keldaro-tls-"));
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
        "-subj",
        "/CN=keldaro-bench",
        "-days",
        "1",
      ],
      { stdio: "ignore" },
    );
    return { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startThrottledHosts(
  stackUrl: string,
  projectId: string,
): Promise<ThrottledHosts> {
  const stack = new URL(stackUrl);
  if (stack.hostname !== "127.0.0.1") throw new Error("the forwarder forwards to 127.0.0.1 only");
  const forwarded = new Map<string, number>();
  const server: Server = createServer(throwawayCertificate(), (req, res) => {
    const host = String(req.headers.host ?? "").replace(/:\d+$/, "");
    const path = targetPath(host, req.url ?? "/", projectId);
    if (path === null) {
      res.writeHead(421).end();
      return;
    }
    forwarded.set(host, (forwarded.get(host) ?? 0) + 1);
    const upstream = request(
      {
        hostname: stack.hostname,
        port: Number(stack.port),
        method: req.method,
        path,
        headers: { ...req.headers, host: stack.host },
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        // Streamed as it comes: a live query's answer is never held back.
        reply.pipe(res);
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
  const port = (server.address() as AddressInfo).port;
  const mapped = FORWARDED_HOSTS.map((host) => `MAP ${host} 127.0.0.1:${port}`);
  return {
    args: [
      `--host-resolver-rules=${[...mapped, "MAP * ~NOTFOUND", "EXCLUDE 127.0.0.1"].join(", ")}`,
      "--ignore-certificate-errors",
      "--disable-component-update",
      "--disable-sync",
      "--disable-quic",
    ],
    forwarded,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
