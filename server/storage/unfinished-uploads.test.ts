// Unfinished resumable uploads are held in memory until they finish, so each caller may keep
// only a few of them, holding only so many bytes, and abandoned ones are dropped. The storage
// service runs on the test's own clock, over a seeded stack's records and accounts.
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO, idTokenFor, startTestStack, type TestStack } from "../test-helpers";
import { createStorageService } from "./service";
import type { UnfinishedUploadLimits } from "./upload-sessions";

const KIB = 1024;
const BUCKET = "keldaro-local.appspot.com";
const DEMO_PROOFS = "parent-payment-proofs/demo-school/demo-stu-003/demo-parent";
const RIVER_PROOFS = "parent-payment-proofs/river-school/river-stu-002/river-parent";
/**
 * Small enough to reach with a few requests. The values are chosen together: two 256 KiB chunks
 * fit in 600 KiB but 100 KiB more does not, and nine minutes between chunks stays inside the
 * ten-minute idle time.
 */
const LIMITS: UnfinishedUploadLimits = {
  sessions: 3,
  bytes: 600 * KIB,
  idleMs: 10 * 60_000,
  maxAgeMs: 60 * 60_000,
};

let stack: TestStack;
let server: Server;
let base: string;
/**
 * An object rather than a plain number, read through `now` at each call, so a test moves time by
 * adding to it. Expired sessions then go at the next `open` or `find`, without real waiting.
 */
const clock = { now: Date.UTC(2026, 5, 1, 9, 0, 0) };
let parent: string;
let riverParent: string;

beforeAll(async () => {
  stack = await startTestStack();
  [parent, riverParent] = await Promise.all([
    idTokenFor(stack, DEMO.parent),
    idTokenFor(stack, { email: "parent@riverside.test", password: "Keldaro#Demo1" }),
  ]);
  const storage = createStorageService({
    objects: stack.objects,
    bucket: BUCKET,
    identify: stack.identify,
    firestore: stack.firestore,
    // A function, because the port, and with it `base`, is known only once the server listens.
    publicUrl: () => base,
    unfinished: LIMITS,
    now: () => clock.now,
  });
  server = createServer((req, res) => {
    void storage.handle(req, res, new URL(req.url ?? "/", "http://x")).then((handled) => {
      if (!handled) res.writeHead(404).end();
    });
  });
  server.on("close", () => storage.close());
  // Port 0 lets the system pick a free one, which is read back for `base`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // If `beforeAll` failed partway, `server` or `stack` may still be unset; the guards keep cleanup
  // from hiding the first error.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  await stack?.dispose();
});

let counter = 0;

/** Starts a resumable upload of a PDF; the upload address, or the refusal. */
async function start(
  token: string,
  folder = DEMO_PROOFS,
): Promise<{ status: number; url: string; message: string }> {
  // The counter rises before the first await, so starts made in parallel still get different
  // names. A later case relies on this numbering to find its object.
  const name = `${folder}/proof-${++counter}.pdf`;
  // No total size is announced, so `expectedSize` is null and an upload may finish at whatever
  // length it has reached.
  const reply = await fetch(`${base}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: "POST",
    headers: {
      Authorization: `Firebase ${token}`,
      "Content-Type": "application/json",
      "X-Goog-Upload-Protocol": "resumable",
      "X-Goog-Upload-Command": "start",
    },
    body: JSON.stringify({ name, contentType: "application/pdf" }),
  });
  const text = await reply.text();
  // A successful start has an empty body and carries the address in a header, so `message` stays
  // empty; a refusal carries JSON and no address.
  return {
    status: reply.status,
    url: reply.headers.get("x-goog-upload-url") ?? "",
    message: text
      ? String((JSON.parse(text) as { error?: { message?: string } }).error?.message)
      : "",
  };
}

async function send(
  token: string,
  url: string,
  offset: number,
  bytes: number,
  finalize = false,
): Promise<{ status: number; state: string; message: string }> {
  const reply = await fetch(url, {
    method: "POST",
    headers: {
      Authorization: `Firebase ${token}`,
      "X-Goog-Upload-Command": finalize ? "upload, finalize" : "upload",
      "X-Goog-Upload-Offset": String(offset),
    },
    body: Buffer.alloc(bytes, 0x25),
  });
  const text = await reply.text();
  let message = "";
  // Only failures are parsed for a message, since a finished upload also answers with JSON,
  // describing the object.
  if (reply.status >= 400 && text)
    message = String((JSON.parse(text) as { error?: { message?: string } }).error?.message);
  return { status: reply.status, state: reply.headers.get("x-goog-upload-status") ?? "", message };
}

const cancel = (token: string, url: string) =>
  fetch(url, {
    method: "POST",
    headers: { Authorization: `Firebase ${token}`, "X-Goog-Upload-Command": "cancel" },
  });

describe("unfinished resumable uploads", () => {
  it("are limited in number per caller; a cancelled or finished one frees its place", async () => {
    const open = await Promise.all([start(parent), start(parent), start(parent)]);
    expect(open.map((o) => o.status)).toEqual([200, 200, 200]);
    const refused = await start(parent);
    expect(refused.status).toBe(400);
    expect(refused.message).toMatch(/3 unfinished uploads already: finish or cancel one/);
    // Another parent has places of their own.
    expect((await start(riverParent, RIVER_PROOFS)).status).toBe(200);

    // Three are open. Cancelling one leaves two, so `again` fits as the third; finishing another
    // leaves two again, so one more start passes and the next is refused.
    await cancel(parent, open[0]!.url);
    const again = await start(parent);
    expect(again.status).toBe(200);
    expect(await send(parent, open[1]!.url, 0, 10 * KIB, true)).toMatchObject({ state: "final" });
    expect((await start(parent)).status).toBe(200);
    expect((await start(parent)).status).toBe(400);
  });

  it("are dropped after going idle or growing too old, and stop counting", async () => {
    // Sessions expire when their age reaches the maximum, not just when it passes it, so adding
    // exactly `maxAgeMs` is enough.
    clock.now += LIMITS.maxAgeMs; // everything from the case before has expired
    const idle = await start(parent);
    const busy = await start(parent);
    let offset = 0;
    // The busy one sends a chunk every nine minutes: alive, until the hour is up.
    for (let minute = 9; minute < 60; minute += 9) {
      // Six rounds, up to minute 54. Each gap is nine minutes, under the idle limit, and each
      // chunk resets `lastActive`.
      clock.now += 9 * 60_000;
      expect((await send(parent, busy.url, offset, KIB)).state).toBe("active");
      offset += KIB;
    }
    expect((await send(parent, idle.url, 0, KIB)).status).toBe(404);
    // Now 60 minutes after the start but only six after the last chunk, so it is age and not
    // idleness that ends the busy upload.
    clock.now += 6 * 60_000;
    expect((await send(parent, busy.url, offset, KIB)).status).toBe(404);
    // Both places are free again.
    const fresh = await Promise.all([start(parent), start(parent), start(parent)]);
    expect(fresh.map((f) => f.status)).toEqual([200, 200, 200]);
  });

  it("may hold only so many bytes per caller; the upload that passes it is dropped", async () => {
    clock.now += LIMITS.maxAgeMs;
    const first = await start(parent);
    const second = await start(parent);
    expect((await send(parent, first.url, 0, 256 * KIB)).state).toBe("active");
    expect((await send(parent, second.url, 0, 256 * KIB)).state).toBe("active");
    // 512 KiB held; 100 KiB more would pass the 600 KiB allowance.
    const over = await send(parent, second.url, 256 * KIB, 100 * KIB);
    expect(over.status).toBe(400);
    expect(over.message).toMatch(/unfinished uploads hold more than 614400 bytes/);
    expect((await send(parent, second.url, 256 * KIB, KIB)).status).toBe(404);
    // The other upload is untouched and can finish.
    const done = await send(parent, first.url, 256 * KIB, 50 * KIB, true);
    expect(done).toMatchObject({ status: 200, state: "final" });
    // `first` was started just before `second`, so its number is one below the counter. Its size
    // is 256 + 50 = 306 KiB.
    expect(stack.objects.head(BUCKET, `${DEMO_PROOFS}/proof-${counter - 1}.pdf`)?.size).toBe(
      306 * KIB,
    );
  });

  // Covers the second allowance check in `continueUpload`, made after the chunk is read. When the
  // first chunk starts, nothing is held and its 350 KiB fit; by the time it ends the other upload
  // holds 350, and 700 is over 600.
  it("hold to the byte allowance when a chunk of another upload lands while one is read", async () => {
    clock.now += LIMITS.maxAgeMs;
    const [a, b] = await Promise.all([start(parent), start(parent)]);
    // The first chunk is sent in two halves, with the whole of another upload's chunk between.
    const target = new URL(a.url);
    // Assigned inside the promise's executor, which runs at once, so it is set before it is called
    // below.
    let release!: () => void;
    const firstReply = new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: target.hostname,
          port: target.port,
          method: "POST",
          path: target.pathname + target.search,
          headers: {
            Authorization: `Firebase ${parent}`,
            "X-Goog-Upload-Command": "upload",
            "X-Goog-Upload-Offset": "0",
            "Content-Length": String(350 * KIB),
          },
        },
        (res) => {
          // The reply has to be drained, or its "end" event would not fire.
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      req.on("error", reject);
      req.write(Buffer.alloc(175 * KIB, 0x25));
      release = () => req.end(Buffer.alloc(175 * KIB, 0x25));
    });
    // Real time, not the test clock: the server needs to have begun reading the first chunk. If
    // the other chunk landed earlier, the room would already be down to 250 KiB and the refusal
    // would come from the read itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Accepted because bytes still being read do not count as held until their chunk is complete.
    expect((await send(parent, b.url, 0, 350 * KIB)).status).toBe(200);
    release();
    expect(await firstReply).toBe(400);
    expect((await send(parent, a.url, 0, KIB)).status).toBe(404);
  });
});
