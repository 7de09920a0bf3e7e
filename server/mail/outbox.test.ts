// The local stack's mail delivery: documents of `mail` in the Trigger Email shape end up in the
// outbox file once each, marked delivered as the extension marks them, also across a restart.
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getFirestore, type Firestore } from "firebase-admin/firestore";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mailDocument } from "../../functions/src/mail";
import { testProjectId } from "../testing/projects";
import { watchMail, type OutboxLine } from "./outbox";

/**
 * Runs watchMail against a Firestore database and checks both ends of a delivery: the JSON line in
 * the outbox file and the state written back to the mail document. The app, the database handle
 * and the temporary folder are made once and shared. The test runs one watcher, stops it, then
 * starts a second on the same file, so its steps depend on their order.
 */
let app: App;
let db: Firestore;
let dir: string;

beforeAll(() => {
  app = initializeApp({ projectId: testProjectId("outbox") }, `outbox-${Date.now()}`);
  db = getFirestore(app);
  dir = mkdtempSync(join(tmpdir(), "outbox-"));
});
afterAll(async () => {
  await deleteApp(app);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A file that does not exist yet reads as no lines, so polling may begin before the first append.
 * A line that does not parse also gives an empty list instead of failing the poll.
 */
const lines = (file: string): OutboxLine[] => {
  try {
    return readFileSync(file, "utf8")
      .trim()
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l) as OutboxLine);
  } catch {
    return [];
  }
};

describe("the outbox", () => {
  it("delivers each message once, with its link, and marks it sent", async () => {
    const file = join(dir, "outbox.jsonl");
    const watcher = watchMail({
      firestore: db,
      outboxFile: file,
      // The fixed clock lets the expected `at` be compared exactly.
      now: () => new Date("2026-09-01T08:00:00Z"),
      log: () => {},
    });
    await db.doc("mail/m1").set(
      mailDocument(
        {
          to: "pat@x.test",
          subject: "Your account",
          text: "Choose a password:\nhttp://127.0.0.1:4300/set-password?invitation=a.b\n",
          html: "<p>x</p>",
        },
        { schoolId: "green", kind: "invitation" },
      ),
    );
    await expect.poll(() => lines(file).length, { timeout: 10_000 }).toBe(1);
    // The line is appended before the document is updated, so the poll above can pass while the
    // update is still pending; idle() waits for that too.
    await watcher.idle();
    expect(lines(file)[0]).toEqual({
      at: "2026-09-01T08:00:00.000Z",
      mailId: "m1",
      kind: "invitation",
      to: "pat@x.test",
      subject: "Your account",
      text: "Choose a password:\nhttp://127.0.0.1:4300/set-password?invitation=a.b\n",
      html: "<p>x</p>",
      link: "http://127.0.0.1:4300/set-password?invitation=a.b",
    });
    await expect
      .poll(async () => (await db.doc("mail/m1").get()).get("delivery.state"))
      .toBe("SUCCESS");
    await watcher.stop();

    // A restarted stack sends only what was not sent yet.
    const again = watchMail({ firestore: db, outboxFile: file, log: () => {} });
    await db
      .doc("mail/m2")
      .set(
        mailDocument(
          { to: "sam@x.test", subject: "Notice", text: "Hi", html: "<p>Hi</p>" },
          { schoolId: "green", kind: "notice" },
        ),
      );
    // The second watcher starts with an empty `handled` set and sees m1 again in its first
    // snapshot. Only the stored SUCCESS state keeps m1 from being appended twice, which would make
    // three lines.
    await expect.poll(() => lines(file).length, { timeout: 10_000 }).toBe(2);
    await again.idle();
    await again.stop();
    expect(lines(file).map((l) => l.mailId)).toEqual(["m1", "m2"]);
  });
});
