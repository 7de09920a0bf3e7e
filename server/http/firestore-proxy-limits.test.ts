// The pass-through's time limits and bounds, against a stand-in emulator that can be made to
// hang, fail or stream: what a caller gets, and that nothing stays open past its limit.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Caller } from "../auth/caller";
import { createFirestoreProxy, type ProxyLimits } from "./firestore-proxy";

const PROJECT = "limits-project";
const DOCS = `/v1/projects/${PROJECT}/databases/(default)/documents`;

// ------------------------------------------------------------------ the stand-in emulator

let upstream: Server;
let upstreamHost = "";
/** Requests the stand-in holds open right now. */
const held = new Set<ServerResponse>();

function standIn(req: IncomingMessage, res: ServerResponse) {
  const url = new URL(req.url ?? "/", "http://x");
  if (url.pathname.endsWith("/hang")) {
    held.add(res);
    res.on("close", () => held.delete(res));
    return;
  }
  if (url.pathname.endsWith("/crash")) {
    res.writeHead(500, { "Content-Type": "text/plain" });
    res.end("java.lang.IllegalStateException: boom\n\tat com.google.cloud.datastore.emulator.X");
    return;
  }
  if (url.pathname.endsWith("/channel")) {
    res.writeHead(200, { "Content-Type": "text/plain" });
    res.write('14\n[[1,["noop"]]]');
    held.add(res);
    res.on("close", () => held.delete(res));
    if (url.searchParams.get("SID") === "busy") {
      const timer = setInterval(() => res.write('14\n[[2,["noop"]]]'), 40);
      res.on("close", () => clearInterval(timer));
    }
    return;
  }
  res.writeHead(200, { "Content-Type": "application/json" });
  res.end(JSON.stringify({ ok: true, authorization: req.headers.authorization ?? null }));
}

beforeAll(async () => {
  upstream = createServer(standIn);
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  upstreamHost = `127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterAll(async () => {
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
});

// ------------------------------------------------------------------ a pass-through in front of it

const callers: Record<string, Caller> = {
  "good-a": { uid: "a", email: "a@x.test", claims: {} },
  "good-b": { uid: "b", email: "b@x.test", claims: {} },
};

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function passThrough(limits: Partial<ProxyLimits>, down: string | null = null) {
  const proxy = createFirestoreProxy({
    projectId: PROJECT,
    emulatorHost: () => upstreamHost,
    identify: (header) => callers[header?.replace(/^Bearer /, "") ?? ""] ?? null,
    unavailable: () => down,
    limits,
  });
  const server = createServer((req, res) => {
    if (!proxy(req, res, new URL(req.url ?? "/", "http://x"))) res.writeHead(404).end();
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return async (path: string, init: RequestInit = {}) => {
    const reply = await fetch(`${base}${path}`, init);
    return { status: reply.status, headers: reply.headers, text: await reply.text() };
  };
}

const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
};

const channel = (sid: string) =>
  `/google.firestore.v1.Firestore/Listen/channel?database=projects%2F${PROJECT}%2Fdatabases%2F(default)&VER=8&RID=rpc&SID=${sid}&AID=0&CI=0&TYPE=xmlhttp`;

describe("the pass-through's limits", () => {
  it("answers a request the database never answers with 504 at its limit, and lets go of it", async () => {
    const call = await passThrough({ requestMs: 300 });
    const reply = await call(`${DOCS}/students/hang`);
    expect(reply.status).toBe(504);
    expect(JSON.parse(reply.text)).toMatchObject({ error: { status: "DEADLINE_EXCEEDED" } });
    await until(() => held.size === 0);
  });

  it("answers the database's own failure without its trace", async () => {
    const call = await passThrough({});
    const reply = await call(`${DOCS}/students/crash`);
    expect(reply.status).toBe(500);
    expect(JSON.parse(reply.text)).toEqual({
      error: {
        code: 500,
        status: "INTERNAL",
        message: "The database could not handle this request.",
      },
    });
  });

  it("fails at once while the database is down", async () => {
    const call = await passThrough({}, "The database is restarting.");
    const reply = await call(`${DOCS}/students/hang`);
    expect(reply.status).toBe(503);
    expect(reply.text).toContain("The database is restarting.");
    expect(held.size).toBe(0);
  });

  it("bounds the requests open at once per account, and per address for the anonymous", async () => {
    const call = await passThrough({ openPerCaller: 3, requestMs: 10_000 });
    const aborts = new AbortController();
    const open = (token?: string) =>
      call(`${DOCS}/students/hang`, {
        signal: aborts.signal,
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      }).catch(() => null);
    for (let i = 0; i < 3; i++) void open();
    await until(() => held.size === 3);

    const refused = await call(`${DOCS}/students/s1`);
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toBe("5");
    expect(JSON.parse(refused.text)).toMatchObject({ error: { status: "RESOURCE_EXHAUSTED" } });

    // A signed-in account from the same address has a bound of its own, and only its token
    // is passed on.
    const signedIn = await call(`${DOCS}/students/s1`, {
      headers: { Authorization: "Bearer good-a" },
    });
    expect(JSON.parse(signedIn.text)).toEqual({ ok: true, authorization: "Bearer good-a" });
    for (let i = 0; i < 3; i++) void open("good-a");
    await until(() => held.size === 6);
    expect(
      (await call(`${DOCS}/students/s1`, { headers: { Authorization: "Bearer good-a" } })).status,
    ).toBe(429);
    expect(
      (await call(`${DOCS}/students/s1`, { headers: { Authorization: "Bearer good-b" } })).status,
    ).toBe(200);

    // Closed requests give their places back.
    aborts.abort();
    await until(() => held.size === 0);
    expect((await call(`${DOCS}/students/s1`)).status).toBe(200);
  });

  it("ends a quiet stream cleanly after its idle limit", async () => {
    const call = await passThrough({ streamIdleMs: 300, streamMaxMs: 10_000 });
    const reply = await call(channel("quiet"));
    expect(reply.status).toBe(200);
    expect(reply.text).toBe('14\n[[1,["noop"]]]');
    await until(() => held.size === 0);
  });

  it("ends a busy stream cleanly at its overall limit, not before", async () => {
    const call = await passThrough({ streamIdleMs: 300, streamMaxMs: 1_000 });
    const reply = await call(channel("busy"));
    expect(reply.status).toBe(200);
    // About one message every 40 ms for a second: the idle limit never cut it short.
    expect(reply.text.split("noop").length - 1).toBeGreaterThan(10);
    expect(reply.text.endsWith('"noop"]]]')).toBe(true);
    await until(() => held.size === 0);
  });
});
