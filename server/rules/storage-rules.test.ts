// The rights of storage.rules, row by row, against the stack's own storage service over the
// Storage REST protocol. No Storage emulator can run on this machine (it needs a rules runtime
// that cannot be downloaded here), so storage.rules itself is not judged by an engine: the
// stack's service (rules/storage.ts) grants the same rights and is what these rows check.
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { idTokenFor, startTestStack, type TestStack } from "../test-helpers";
import { PROOF_MAX_BYTES } from "@domain/limits";

/**
 * One stack serves every test here, and what a test uploads stays stored for the later ones. As a
 * second write to a stored proof is refused with 403, a new row that expects 200 needs an object
 * name no other test has stored.
 */
let stack: TestStack;
beforeAll(async () => {
  // Above the proof limit, so that the proof rule is what refuses a large proof.
  stack = await startTestStack({ maxUploadBytes: 2 * PROOF_MAX_BYTES });
});
afterAll(async () => {
  await stack.dispose();
});

/**
 * auth() takes each pair apart as email, then password, so that order matters. "as const" keeps
 * the keys as literal types, from which Who is derived, and the pairs as fixed tuples.
 */
const ACCOUNTS = {
  demoParent: ["parent@greenfield.test", "Parent#2026"],
  otherParent: ["lerato.parent@greenfield.test", "Keldaro#Demo1"],
  demoAdmin: ["admin@greenfield.test", "Admin#2026"],
  demoLearner: ["learner@greenfield.test", "Learner#2026"],
  riverAdmin: ["admin@riverside.test", "River#Admin1"],
  riverParent: ["parent@riverside.test", "Keldaro#Demo1"],
} as const;
/**
 * null stands for a caller who is signed out.
 */
type Who = keyof typeof ACCOUNTS | null;

/**
 * ID tokens by account name, so an account signs in once and its later requests reuse the token.
 * They were issued by this file's stack and mean nothing to another one.
 */
const tokens = new Map<string, string>();
/**
 * Returns headers to spread into a request. For null it is an empty object, so the request carries
 * no Authorization header at all rather than an empty one.
 */
async function auth(who: Who): Promise<Record<string, string>> {
  if (who === null) return {};
  let t = tokens.get(who);
  if (!t) {
    const [email, password] = ACCOUNTS[who];
    t = await idTokenFor(stack, { email, password });
    tokens.set(who, t);
  }
  return { Authorization: `Firebase ${t}` };
}

/**
 * The whole object name is encoded as one path segment: "schools/demo-school" becomes
 * "schools%2Fdemo-school". The query is appended as given, so it has to bring its own "?".
 */
const objectUrl = (name: string, query = "") =>
  `${stack.url}/v0/b/${encodeURIComponent(stack.bucket)}/o/${encodeURIComponent(name)}${query}`;

/** A multipart upload as the Storage SDK sends it. */
async function upload(who: Who, name: string, contentType: string, size = 64): Promise<number> {
  const boundary = "b0undary";
  // Two parts: the JSON metadata, then the file. The line break before a boundary belongs to the
  // boundary, not to the file, so the data part is exactly `size` bytes long. With PROOF_MAX_BYTES
  // + 1 it is one byte over, the smallest size that `incoming.size > PROOF_MAX_BYTES` refuses.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n` +
        JSON.stringify({ name, contentType }) +
        `\r\n--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`,
    ),
    Buffer.alloc(size, 7),
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  const reply = await fetch(
    `${stack.url}/v0/b/${encodeURIComponent(stack.bucket)}/o?name=${encodeURIComponent(name)}`,
    {
      method: "POST",
      headers: {
        ...(await auth(who)),
        "X-Goog-Upload-Protocol": "multipart",
        "Content-Type": `multipart/related; boundary=${boundary}`,
      },
      body,
    },
  );
  return reply.status;
}

/**
 * Rows append learner, parent uid and file name. That makes the five segments the proof rule
 * insists on; the nested "x/a.pdf" row makes six and is refused for it.
 */
const PROOFS = "parent-payment-proofs/demo-school";
const ARCHIVE = "schools/demo-school/archive";

describe("proof uploads", () => {
  // Description, caller, object name, content type, size in bytes, expected status. allowStorage
  // answers only true or false, so the difference between 401 for signed out and 403 for signed in
  // is made by the service around the rules.
  const rows: [string, Who, string, string, number, number][] = [
    [
      "a linked parent, own folder, a PDF",
      "demoParent",
      `${PROOFS}/demo-stu-003/demo-parent/a.pdf`,
      "application/pdf",
      64,
      200,
    ],
    [
      "a linked parent, own folder, a JPEG",
      "demoParent",
      `${PROOFS}/demo-stu-003/demo-parent/b.jpg`,
      "image/jpeg",
      64,
      200,
    ],
    [
      "a linked parent, a script-capable image",
      "demoParent",
      `${PROOFS}/demo-stu-003/demo-parent/c.svg`,
      "image/svg+xml",
      64,
      403,
    ],
    [
      "a linked parent, an HTML page",
      "demoParent",
      `${PROOFS}/demo-stu-003/demo-parent/c.html`,
      "text/html",
      64,
      403,
    ],
    [
      "a linked parent, just over 10 MiB",
      "demoParent",
      `${PROOFS}/demo-stu-003/demo-parent/big.pdf`,
      "application/pdf",
      PROOF_MAX_BYTES + 1,
      403,
    ],
    [
      "a parent, a learner not linked to them",
      "demoParent",
      `${PROOFS}/demo-stu-010/demo-parent/a.pdf`,
      "application/pdf",
      64,
      403,
    ],
    [
      "a parent, another family's folder",
      "demoParent",
      `${PROOFS}/demo-stu-010/demo-parent-single/a.pdf`,
      "application/pdf",
      64,
      403,
    ],
    [
      "a parent, a nested folder inside their own",
      "demoParent",
      `${PROOFS}/demo-stu-003/demo-parent/x/a.pdf`,
      "application/pdf",
      64,
      403,
    ],
    [
      "another school's parent",
      "riverParent",
      `${PROOFS}/demo-stu-003/river-parent/a.pdf`,
      "application/pdf",
      64,
      403,
    ],
    [
      "the school's staff, into a parent's folder",
      "demoAdmin",
      `${PROOFS}/demo-stu-003/demo-parent/d.pdf`,
      "application/pdf",
      64,
      403,
    ],
    [
      "a learner, into their own uid's folder",
      "demoLearner",
      `${PROOFS}/demo-stu-030/demo-learner/a.pdf`,
      "application/pdf",
      64,
      403,
    ],
    ["signed out", null, `${PROOFS}/demo-stu-003/demo-parent/e.pdf`, "application/pdf", 64, 401],
  ];
  it.each(rows)("%s: %s → %s", async (_what, who, name, type, size, status) => {
    expect(await upload(who, name, type, size)).toBe(status);
    // The status alone could hide a refused upload that was stored anyway, so the store is asked
    // directly: the object exists exactly when the answer was 200.
    expect(stack.objects.head(stack.bucket, name) !== null).toBe(status === 200);
  });

  it("never lets a stored proof be replaced or deleted", async () => {
    const name = `${PROOFS}/demo-stu-003/demo-parent/once.pdf`;
    expect(await upload("demoParent", name, "application/pdf")).toBe(200);
    const stored = stack.objects.head(stack.bucket, name)!;
    // Caller, folder, type and size are the same as in the accepted upload, so only the rule's
    // check on `request.existing` is left to refuse this one.
    expect(await upload("demoParent", name, "application/pdf")).toBe(403);
    for (const who of ["demoParent", "demoAdmin"] as const) {
      const reply = await fetch(objectUrl(name), { method: "DELETE", headers: await auth(who) });
      expect(reply.status).toBe(403);
    }
    // Each write of an object gives it a new generation, so an equal one shows that it was not
    // even replaced by identical bytes. Had it been deleted, the left side would be undefined and
    // fail as well.
    expect(stack.objects.head(stack.bucket, name)?.generation).toBe(stored.generation);
  });

  it("refuses an upload on its headers, before the body has been sent", async () => {
    // Headers and the metadata part only; the 8 MiB data part never follows.
    const boundary = "b0undary";
    // This learner is not linked to the demo parent, so the refusal needs the caller, the path and
    // the records, but no byte of the file.
    const name = `${PROOFS}/demo-stu-010/demo-parent/withheld.pdf`;
    // Stops right after the blank line that opens the data part, so the server knows name, type
    // and declared length. The text is plain ASCII, so head.length equals its bytes, and 8 MiB
    // stays under the proof limit, so size is not the reason for the refusal.
    const head =
      `--${boundary}\r\nContent-Type: application/json\r\n\r\n` +
      JSON.stringify({ name, contentType: "application/pdf" }) +
      `\r\n--${boundary}\r\nContent-Type: application/pdf\r\n\r\n`;
    const headers = await auth("demoParent");
    // Uses node:http because the request must stay unfinished: head is written and end() is never
    // called. A server that waited for the whole body would leave this promise pending until the
    // test times out.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        `${stack.url}/v0/b/${encodeURIComponent(stack.bucket)}/o?name=${encodeURIComponent(name)}`,
        {
          method: "POST",
          headers: {
            ...headers,
            "X-Goog-Upload-Protocol": "multipart",
            "Content-Type": `multipart/related; boundary=${boundary}`,
            "Content-Length": String(head.length + 8 * 1024 * 1024),
          },
        },
        (res) => {
          // Resolve comes before destroy: an error event caused by cutting the connection then
          // reaches an already settled promise and changes nothing.
          res.resume();
          resolve(res.statusCode ?? 0);
          req.destroy();
        },
      );
      req.on("error", reject);
      req.write(head);
    });
    expect(status).toBe(403);
    expect(stack.objects.head(stack.bucket, name)).toBeNull();
  });
});

describe("reading stored files", () => {
  const proof = `${PROOFS}/demo-stu-003/demo-parent/read-me.pdf`;
  // Runs after the outer beforeAll, so the stack is up. A failed upload stops the block here
  // instead of showing up as wrong statuses in the rows.
  beforeAll(async () => {
    expect(await upload("demoParent", proof, "application/pdf")).toBe(200);
  });

  // Description, caller, object name, expected status. Only the proof is uploaded by this block;
  // the archived PDFs and the logo have to be in the stack's starting data.
  const rows: [string, Who, string, number][] = [
    ["a parent, their own proof", "demoParent", proof, 200],
    ["the school's staff, a parent's proof", "demoAdmin", proof, 200],
    ["another family, a parent's proof", "otherParent", proof, 403],
    ["another school's staff, a parent's proof", "riverAdmin", proof, 403],
    [
      "a linked parent, their learner's archived statement",
      "demoParent",
      `${ARCHIVE}/demo-stu-014/statement-sizwe-term1.pdf`,
      200,
    ],
    [
      "the school's staff, an archived statement",
      "demoAdmin",
      `${ARCHIVE}/demo-stu-014/statement-sizwe-term1.pdf`,
      200,
    ],
    [
      "another family, an archived statement",
      "otherParent",
      `${ARCHIVE}/demo-stu-014/statement-sizwe-term1.pdf`,
      403,
    ],
    [
      "another school's staff, an archived statement",
      "riverAdmin",
      `${ARCHIVE}/demo-stu-014/statement-sizwe-term1.pdf`,
      403,
    ],
    [
      "another school's parent, an archived report",
      "riverParent",
      `${ARCHIVE}/demo-stu-027/report-ayanda-term1.pdf`,
      403,
    ],
    [
      "signed out, an archived statement",
      null,
      `${ARCHIVE}/demo-stu-014/statement-sizwe-term1.pdf`,
      401,
    ],
    [
      "a member of the school, its logo",
      "demoLearner",
      "schools/demo-school/branding/logo.svg",
      200,
    ],
    [
      "another school's parent, the logo",
      "riverParent",
      "schools/demo-school/branding/logo.svg",
      403,
    ],
    ["signed out, the logo", null, "schools/demo-school/branding/logo.svg", 401],
  ];
  it.each(rows)("%s → %s (data and metadata)", async (_what, who, name, status) => {
    // "?alt=media" asks for the bytes, no query for the metadata. Both must give the same status,
    // as metadata alone would already reveal a file to someone who may not read it.
    for (const query of ["?alt=media", ""]) {
      const reply = await fetch(objectUrl(name, query), { headers: await auth(who) });
      expect(reply.status).toBe(status);
    }
  });

  // Both callers may read the logo, but the schools/ rule refuses every operation other than read,
  // whatever the caller's role.
  it.each([
    ["the school's staff", "demoAdmin"],
    ["a member of the school", "demoParent"],
  ] as const)("refuses %s a write to the school's own files", async (_what, who) => {
    expect(await upload(who, "schools/demo-school/branding/logo.svg", "image/svg+xml")).toBe(403);
  });
});
