// The parent portal stays small: a family with ten years of history gets about the payload of a
// new family, other learners' notices are never read, and the stack compresses the reply for a
// client that accepts gzip.
import { Query, Timestamp, type DocumentData } from "firebase-admin/firestore";
import { gunzipSync } from "node:zlib";
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { batchedWriter } from "../../server/seed/batches";
import { startTestStack, type TestStack } from "../../server/test-helpers";

/**
 * One stack is started and filled once, and the tests below share it, adding only parent accounts
 * of their own. Records come from yearOf and go in through a batched writer; parentToken makes a
 * parent linked to one learner, and callPortal posts to the function with that token. The tests
 * then compare reply sizes, the paths of the documents read and the content encoding.
 */
let stack: TestStack;
const SCHOOL = "hist-school";
/**
 * The same year is stored as the school's activeYearId, so the newest seeded year is also the
 * portal year.
 */
const YEAR = new Date().getFullYear();
const DAY = 86_400_000;

/** One learner's records for one year: fees, payments, register, notices, a report. */
function yearOf(studentId: string, year: number): [string, DocumentData][] {
  // The month counts from zero, as in Date: at(0, 5) is 5 January, nine in the morning local time.
  const at = (month: number, day: number) => Timestamp.fromDate(new Date(year, month, day, 9));
  const out: [string, DocumentData][] = [];
  // Months 0 to 10 give eleven charges and eleven payments a year, the counts the first test
  // expects. dueMonth counts from one, hence m + 1.
  for (let m = 0; m < 11; m++) {
    out.push([
      `feeCharges/${studentId}-${year}-${m}`,
      { schoolId: SCHOOL, studentId, yearId: String(year), amount: 1200, dueMonth: m + 1 },
    ]);
    // A payment matches three queries of yearPayments: by academicYear, paymentDate and createdAt.
    // Its unique step must merge them, or the portal would list 33 instead of 11.
    out.push([
      `payments/${studentId}-${year}-${m}`,
      {
        schoolId: SCHOOL,
        studentId,
        academicYear: String(year),
        amount: 1200,
        method: "EFT",
        paymentDate: at(m, 5),
        createdAt: at(m, 5),
      },
    ]);
  }
  for (let d = 0; d < 180; d++) {
    // Built in UTC because toISOString prints UTC: a local midnight could come out as the day
    // before. Steps of 24 hours have no clock changes there, so the 180 dates, and the ids made
    // from them, are distinct.
    const date = new Date(Date.UTC(year, 0, 10) + d * DAY).toISOString().slice(0, 10);
    out.push([
      `attendanceRecords/${studentId}-${date}`,
      { schoolId: SCHOOL, studentId, date, status: d % 17 === 0 ? "absent" : "present" },
    ]);
  }
  // Six a year over eleven years is 66 notices, under the limit of 100 per query. The old years
  // are therefore read, and it is the year filter in noticeRows that must drop them.
  for (let n = 0; n < 6; n++) {
    out.push([
      `parentNotices/${studentId}-${year}-${n}`,
      {
        schoolId: SCHOOL,
        studentId,
        yearId: String(year),
        type: "general",
        title: `Notice ${n}`,
        message: "x".repeat(200),
        createdAt: at(n * 2, 1),
      },
    ]);
  }
  out.push([
    `academicReports/${studentId}-${year}`,
    { schoolId: SCHOOL, studentId, yearId: String(year), published: true, createdAt: at(5, 30) },
  ]);
  return out;
}

async function parentToken(uid: string, studentId: string): Promise<string> {
  // The claims and the profile must name the same school, because resolveParentScope refuses a
  // token whose school differs from the profile's.
  const claims = { role: "parent", schoolId: SCHOOL };
  await stack.accounts.create({
    uid,
    email: `${uid}@example.test`,
    password: "Secret#12345",
    customClaims: claims,
  });
  await stack.firestore
    .doc(`users/${uid}`)
    .set({ role: "parent", schoolId: SCHOOL, linkedStudentIds: [studentId] });
  return stack.tokens.mint({
    uid,
    email: `${uid}@example.test`,
    authTime: Math.floor(Date.now() / 1000),
    customClaims: claims,
  });
}

/** The raw reply: status, headers and the JSON text, unzipped when it came compressed. */
function callPortal(token: string, acceptEncoding: string) {
  const url = new URL(`${stack.url}/${stack.projectId}/us-central1/getParentPortalHttp`);
  const body = JSON.stringify({ data: {} });
  return new Promise<{ status: number; encoding: string; bytes: number; json: DocumentData }>(
    (resolve, reject) => {
      // Node's request hands over the body as it was sent. fetch would unzip it by itself, and the
      // size on the wire would be lost.
      const req = request(
        url,
        {
          method: "POST",
          headers: {
            "Content-Type": "application/json",
            "Accept-Encoding": acceptEncoding,
            Authorization: `Bearer ${token}`,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            // Joined before decoding, since a gzip stream or a multi-byte character may be split
            // between chunks.
            const raw = Buffer.concat(chunks);
            const encoding = String(res.headers["content-encoding"] ?? "");
            const text = (encoding === "gzip" ? gunzipSync(raw) : raw).toString("utf8");
            resolve({
              status: res.statusCode ?? 0,
              encoding,
              bytes: raw.length,
              json: (JSON.parse(text) as { result: DocumentData }).result,
            });
          });
        },
      );
      req.on("error", reject);
      req.end(body);
    },
  );
}

beforeAll(async () => {
  stack = await startTestStack();
  const writer = batchedWriter(stack.firestore);
  await writer.set("schools", SCHOOL, {
    name: "History School",
    clientCode: "HIST-1",
    activeYearId: String(YEAR),
  });
  for (const id of ["old-learner", "new-learner"])
    await writer.set("students", id, { schoolId: SCHOOL, fullName: id, totalPaid: 0 });
  // Both ends count, so this is eleven years of 209 records each, 2,299 in all, against 209 for
  // the new learner.
  for (let y = YEAR - 10; y <= YEAR; y++)
    for (const [path, data] of yearOf("old-learner", y)) {
      const [collection, id] = path.split("/");
      await writer.set(collection, id, data);
    }
  for (const [path, data] of yearOf("new-learner", YEAR)) {
    const [collection, id] = path.split("/");
    await writer.set(collection, id, data);
  }
  // A thousand other learners' notices, and one notice for the whole school.
  for (let i = 0; i < 1000; i++) {
    // These carry no yearId, so the year filter would let them pass; only the studentId conditions
    // keep them out.
    await writer.set("parentNotices", `other-${i}`, {
      schoolId: SCHOOL,
      studentId: `other-learner-${i}`,
      title: "Not yours",
      createdAt: Timestamp.now(),
    });
  }
  await writer.set("parentNotices", "everyone", {
    schoolId: SCHOOL,
    studentId: "",
    yearId: String(YEAR),
    title: "Sports day",
    createdAt: Timestamp.now(),
  });
  await writer.close();
}, 120_000);

afterAll(async () => {
  // The optional call covers a stack that failed to start, so that the first error is not followed
  // by a second one here.
  await stack?.dispose();
});

describe("a portal that stays small", () => {
  it("gives a family with ten years of history about the payload of a new one, reading only its learner's records", async () => {
    const [oldToken, newToken] = await Promise.all([
      parentToken("old-parent", "old-learner"),
      parentToken("new-parent", "new-learner"),
    ]);
    const read: string[] = [];
    // The real method is kept before it is replaced; calling this.get inside the replacement would
    // call itself without end. It must be a plain function, as an arrow function would not receive
    // the query as `this`.
    const get = Query.prototype.get;
    const spy = vi.spyOn(Query.prototype, "get").mockImplementation(async function (this: Query) {
      const snap = await get.call(this);
      for (const doc of snap.docs) read.push(doc.ref.path);
      return snap;
    });
    let old: Awaited<ReturnType<typeof callPortal>>;
    try {
      // Asked for uncompressed, so the sizes compare the JSON itself; gzip would shrink repeated
      // records and hide growth.
      old = await callPortal(oldToken, "identity");
    } finally {
      // Restored even when the call fails, and before the next calls, so `read` holds the old
      // learner's request alone.
      spy.mockRestore();
    }
    const fresh = await callPortal(newToken, "identity");
    const median = async (token: string, accept: string) => {
      const times: number[] = [];
      for (let i = 0; i < 3; i++) {
        const start = performance.now();
        await callPortal(token, accept);
        times.push(performance.now() - start);
      }
      // Sorted as numbers, the middle of three is at index 1: 40, 25 and 90 ms give "40". The
      // times are printed, not asserted.
      return times.sort((a, b) => a - b)[1].toFixed(0);
    };
    console.info(
      `portal time (median of 3): ten years ${await median(oldToken, "gzip")} ms, new family ${await median(newToken, "gzip")} ms; gzip bytes ten years ${(await callPortal(oldToken, "gzip")).bytes} B`,
    );
    expect([old.status, fresh.status]).toEqual([200, 200]);
    expect(read.filter((path) => path.includes("other-"))).toEqual([]);
    // This year's records and a bounded register, nothing of the ten years before.
    expect(old.json.payments).toHaveLength(11);
    expect(old.json.charges).toHaveLength(11);
    expect(old.json.attendance.length).toBeLessThanOrEqual(400);
    expect(old.json.notifications.map((n: DocumentData) => n.id)).toContain("everyone");
    expect(old.json.notifications.map((n: DocumentData) => n.yearId)).not.toContain(
      String(YEAR - 5),
    );
    // The id prefix leaves out the school-wide notice, which has the same year.
    expect(
      old.json.notifications.filter(
        (n: DocumentData) => n.yearId === String(YEAR) && String(n.id).startsWith("old-learner"),
      ),
    ).toHaveLength(6);
    const ratio = old.bytes / fresh.bytes;
    console.info(
      `portal payload: ten years ${old.bytes} B, new family ${fresh.bytes} B (${ratio.toFixed(2)}x); ${read.length} documents read`,
    );
    // The old family may weigh up to a tenth more: reports are limited by number, not by year, so
    // its eleven reports fit under the limit of 12 while the new learner has one.
    expect(ratio).toBeLessThan(1.1);
  });

  // A weight of q=0 refuses gzip by name, while "*" accepts any encoding. The empty text is what
  // callPortal returns when the reply has no content-encoding header.
  it.each([
    ["gzip, deflate, br", "gzip"],
    ["gzip;q=0, identity", ""],
    ["identity", ""],
    ["*", "gzip"],
  ])("with Accept-Encoding %j answers with encoding %j", async (accept, encoding) => {
    // The length of the header keeps the uids apart where the encoding is the same: enc-none-18
    // and enc-none-8.
    const token = await parentToken(`enc-${encoding || "none"}-${accept.length}`, "new-learner");
    const reply = await callPortal(token, accept);
    expect(reply.status).toBe(200);
    expect(reply.encoding).toBe(encoding);
    expect(reply.json.student.id).toBe("new-learner");
    if (encoding === "gzip")
      expect(reply.bytes).toBeLessThan(JSON.stringify({ result: reply.json }).length / 3);
  });
});
