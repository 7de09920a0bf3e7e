// The parent's own changes against a real stack: read marks, preferences and device tokens
// through the app's own client signed in with the real Firebase Auth SDK, and the notify
// command's push reaching the app's local messaging adapter over the live channel.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFirebaseAuth } from "../../src/platform/auth-firebase";
import { createFirestoreDatabase } from "../../src/platform/db-firestore";
import type { InitializedBackend } from "../../src/platform/firebase-app";
import type { PushMessage } from "../../src/platform/messaging";
import { createLocalMessaging } from "../../src/platform/messaging-local";
import { DatabaseError, type AuthPort, type DatabasePort } from "../../src/platform/ports";
import { createFetchHttp } from "../../src/platform/web-services";
import { ParentApi } from "../../src/services/parent-api";
import { sendNotice } from "../../server/notify";
import { readSeedSettings } from "../../server/seed/loader";
import {
  callFunction,
  DEMO,
  firebaseClient,
  startTestStack,
  type TestStack,
} from "../../server/test-helpers";
import { deviceKeyOf } from "./devices";
import { NOTICE_REFUSED } from "./parent-notices";
import { COLLECTIONS } from "@domain/backend-names";

const seed = readSeedSettings();
/**
 * The account's own seeded password, or the common default where the seed names none.
 */
const passwordOf = (email: string) => seed.passwords[email] ?? seed.defaultPassword;
const SINGLE = { email: "lerato.parent@greenfield.test", uid: "demo-parent-single" };
const RIVER = { email: "parent@riverside.test", uid: "river-parent" };

/**
 * One stack serves the whole file and is not reset between tests, so read marks, preferences and
 * device registrations stay. Tests therefore compare with a state taken beforehand or use ids and
 * tokens of their own.
 */
let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack.dispose();
});

// The database client of each signed-in app, so that it reads with that app's sign-in.
const databases = new WeakMap<AuthPort, () => DatabasePort>();

/**
 * Signs in on a fresh client each time, so that several accounts can be signed in side by side
 * within one test.
 */
async function signIn(email: string, password = passwordOf(email)): Promise<AuthPort> {
  const { backend, settings } = firebaseClient(stack);
  const auth = createFirebaseAuth(backend, settings);
  await auth.signInWithEmailAndPassword(email, password);
  // Stored as a function, so a database client is only created for the tests that ask for one. It
  // uses the same backend as the sign-in, and its reads are made as that account.
  databases.set(auth, () => createFirestoreDatabase(backend as InitializedBackend, settings));
  return auth;
}

/**
 * Holds only for an `AuthPort` that came from `signIn`; for another one the map has no entry and
 * the call throws.
 */
const databaseOf = (auth: AuthPort): DatabasePort => databases.get(auth)!();

/**
 * Reads the stored document directly from the stack, not through the parent's client. A missing
 * document gives null.
 */
const docData = async (path: string) => (await stack.firestore.doc(path).get()).data() ?? null;

/**
 * The app's own API client, pointed at the local stack through `baseUrl`. The backend app is
 * reduced to its project id, which is why it needs the cast.
 */
function apiFor(auth: AuthPort): ParentApi {
  return new ParentApi({
    auth,
    http: createFetchHttp(),
    functions: { baseUrl: (projectId) => `${stack.url}/${projectId}/us-central1` },
    backendApp: { options: { projectId: stack.projectId } } as never,
  });
}

/**
 * Turns a rejection into its message, so that it can be compared like a value. A call that
 * unexpectedly succeeds gives "no failure", which matches none of the expected messages.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return "no failure";
}

/**
 * The ids of the read marks of all parents, sorted so that two snapshots can be compared as lists.
 */
const readMarks = async () =>
  (await stack.firestore.collection("parentNoticeReads").get()).docs.map((d) => d.id).sort();

describe("notice read marks", () => {
  it("marks the parent's own notice once and keeps the first read time", async () => {
    const api = apiFor(await signIn(DEMO.parent.email, DEMO.parent.password));
    await api.markNotificationRead("pn-abs-1");
    // The id of a mark joins the parent's uid and the notice id, so each parent has a mark of
    // their own on a shared notice.
    const first = await docData("parentNoticeReads/demo-parent_pn-abs-1");
    expect(first).toMatchObject({ parentUid: "demo-parent", notificationId: "pn-abs-1" });
    // The second call must find the existing mark and skip it. Writing it again would set a new
    // server timestamp, and the comparison of `readAt` would fail.
    await api.markNotificationRead("pn-abs-1");
    expect((await docData("parentNoticeReads/demo-parent_pn-abs-1"))?.readAt).toEqual(
      first?.readAt,
    );
    // Another parent's view of the same school-wide notice is untouched.
    expect(await readMarks()).not.toContain("demo-parent-single_pn-abs-1");
  });

  it.each([
    ["another family's notice", "pn-single-only"],
    ["another school's notice", "pn-river"],
    ["a notice that does not exist", "no-such-notice"],
  ])("refuses %s and changes nothing", async (_case, id) => {
    const api = apiFor(await signIn(DEMO.parent.email, DEMO.parent.password));
    // Earlier tests leave marks behind, so the check is that the list stays the same, not that it
    // is empty.
    const before = await readMarks();
    expect(await failure(api.markNotificationRead(id))).toBe(NOTICE_REFUSED);
    // `pn-late-1` is this parent's to read, as the next test shows. Listed beside a refused id it
    // must stay unmarked too, because `markRead` checks every notice in its transaction before it
    // writes a mark.
    expect(await failure(api.markAllNotificationsRead(["pn-late-1", id]))).toBe(NOTICE_REFUSED);
    expect(await readMarks()).toEqual(before);
  });

  it("marks every listed notice in one call, and the portal shows them read", async () => {
    const api = apiFor(await signIn(DEMO.parent.email, DEMO.parent.password));
    await api.markAllNotificationsRead(["pn-late-1", "pn-fee-027", "pn-sports"]);
    const portal = await api.getPortalData({ studentId: "demo-stu-027" });
    const notices = portal.notifications as Array<{ id: string; read: boolean }>;
    // Keyed by id, so the order of the portal's list does not matter and a notice missing from it
    // fails the match.
    const read = Object.fromEntries(notices.map((n) => [n.id, n.read]));
    expect(read).toMatchObject({ "pn-late-1": true, "pn-fee-027": true, "pn-sports": true });
  });

  it.each([
    [{ notificationIds: [] }],
    [{ notificationIds: "pn-late-1" }],
    [{ notificationIds: ["pn/late"] }],
  ])("refuses a malformed mark-all %j", async (data) => {
    // Uses `callFunction` with the parent's token instead of `ParentApi`, so the malformed data
    // reaches the function as written. The cases are an empty list, a text in place of a list, and
    // an id with a slash, which cannot be a document id.
    const token = await (
      await signIn(DEMO.parent.email, DEMO.parent.password)
    )
      .currentUser()!
      .getIdToken();
    const reply = await callFunction(stack, "markAllParentNotificationsReadHttp", data, { token });
    expect(reply.status).toBe(400);
  });
});

describe("notification preferences", () => {
  it("changes only the caller's preferences, which the next portal load shows", async () => {
    const api = apiFor(await signIn(SINGLE.email));
    // Taken before the change, to show afterwards that the other parent's account kept its values.
    const others = (await docData("parentAccounts/demo-parent"))?.notificationPreferences;
    await api.updateNotificationPreferences({
      attendanceAbsent: true,
      attendanceLate: false,
      paymentReceipts: true,
      paymentReminders: false,
    });
    const portal = await api.getPortalData();
    // An exact match: an e-mail choice that was neither sent nor stored as true is left out of the
    // map, not written as false.
    expect((portal.parent as Record<string, unknown>).notificationPreferences).toEqual({
      paymentReminders: false,
      paymentReceipts: true,
      attendanceAbsent: true,
      attendanceLate: false,
    });
    expect((await docData("parentAccounts/demo-parent"))?.notificationPreferences).toEqual(others);
  });

  it("refuses a set without four booleans, and staff callers", async () => {
    const parent = await (await signIn(SINGLE.email)).currentUser()!.getIdToken();
    // Wrong in two ways: three of the four flags are missing, and the one given is the text
    // "false" instead of a boolean. Texts are not converted.
    const partial = await callFunction(
      stack,
      "updateParentNotificationPreferencesHttp",
      { notificationPreferences: { attendanceLate: "false" } },
      { token: parent },
    );
    expect(partial.status).toBe(400);
    // The staff account sends a complete, valid set, so the refusal can only come from the account
    // itself.
    const staff = apiFor(await signIn(DEMO.admin.email, DEMO.admin.password));
    expect(
      await failure(
        staff.updateNotificationPreferences({
          attendanceAbsent: false,
          attendanceLate: false,
          paymentReceipts: false,
          paymentReminders: false,
        }),
      ),
    ).toContain("does not currently have parent portal access");
    // An update creates the account document when there is none, so this shows that the refusal
    // came before the write.
    expect(await docData(`parentAccounts/${DEMO.admin.uid}`)).toBeNull();
  });
});

describe("device tokens", () => {
  // The uid a token is registered to, or null without a registration. The document is found by the
  // key derived from the token, as the token itself is not stored.
  const owner = async (token: string) =>
    ((await docData(`${COLLECTIONS.parentDeviceTokens}/${deviceKeyOf(token)}`))?.uid as
      string | undefined) ?? null;

  it("binds a token to the account that registered it; only that account removes it", async () => {
    const mine = apiFor(await signIn(DEMO.parent.email, DEMO.parent.password));
    const other = apiFor(await signIn(SINGLE.email));
    await mine.registerDeviceToken("device-token-a");
    expect(await owner("device-token-a")).toBe("demo-parent");
    // The token itself is not stored, only its hash.
    const registrations = await stack.firestore.collection(COLLECTIONS.parentDeviceTokens).get();
    expect(JSON.stringify(registrations.docs.map((d) => d.data()))).not.toContain("device-token-a");

    // Awaited without `failure`, so this call must succeed: removing a token that belongs to
    // someone else is ignored, not reported as an error.
    await other.unregisterDeviceToken("device-token-a");
    expect(await owner("device-token-a")).toBe("demo-parent");

    await mine.unregisterDeviceToken("device-token-a");
    expect(await owner("device-token-a")).toBeNull();
  });

  it("moves a device to the parent who registers it next", async () => {
    const first = apiFor(await signIn(DEMO.parent.email, DEMO.parent.password));
    const second = apiFor(await signIn(RIVER.email));
    // Both parents register the same token, which leads to the same document, so the second
    // registration replaces the owner instead of adding one.
    await first.registerDeviceToken("shared-phone");
    await second.registerDeviceToken("shared-phone");
    expect(await owner("shared-phone")).toBe(RIVER.uid);
    // The school must move with the owner, since the two parents belong to different schools.
    expect(
      (await docData(`${COLLECTIONS.parentDeviceTokens}/${deviceKeyOf("shared-phone")}`))?.schoolId,
    ).toBe("river-school");
  });

  it("refuses without a token or without a sign-in", async () => {
    const api = apiFor(await signIn(DEMO.parent.email, DEMO.parent.password));
    // Three spaces are trimmed to an empty text, which is refused like a missing token.
    expect(await failure(api.registerDeviceToken("   "))).toBe("token must be a device token.");
    // The token is acceptable here, so the missing sign-in is the reason for the 401.
    const anonymous = await callFunction(stack, "registerParentDeviceTokenHttp", { token: "t" });
    expect(anonymous.status).toBe(401);
  });
});

describe("notify and push delivery", () => {
  // A messaging adapter for one signed-in account, with in-memory storage that already holds the
  // given device token. Each call has its own storage, so adapters do not share a device.
  function liveMessaging(auth: AuthPort, token: string) {
    const store = new Map<string, string>([["keldaro_local_push_token", token]]);
    const database = databaseOf(auth);
    return createLocalMessaging({
      database,
      auth,
      storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => store.set(k, v) },
      hidden: () => false,
      launchMessage: null,
    });
  }

  // Checks every 25 ms until the list holds `count` messages and gives up after 8 seconds. `count`
  // is the total since the start, not the number of new ones, so the second wait in a test passes
  // 2.
  function nextMessage(messages: PushMessage[], count: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const tick = () => {
        if (messages.length >= count) resolve();
        else if (Date.now() - started > 8000) reject(new Error("no push arrived"));
        else setTimeout(tick, 25);
      };
      tick();
    });
  }

  // Sends a notice as the notify command does, by default to the single parent about
  // `demo-stu-010`; `extra` adds the type and texts and can override the defaults.
  const notify = (extra: Record<string, string>) =>
    sendNotice({
      url: stack.url,
      dataDir: stack.dataDir,
      projectId: stack.projectId,
      school: "DEMO-001",
      parent: SINGLE.email,
      student: "demo-stu-010",
      ...extra,
    });

  it("stores the notice, pushes it to the parent's device, and skips switched-off kinds", async () => {
    const auth = await signIn(SINGLE.email);
    const api = apiFor(auth);
    const messaging = liveMessaging(auth, "single-parent-device");
    // Registers the token that this adapter reports, which makes it the one device counted below.
    await api.registerDeviceToken((await messaging.getToken())!);
    await api.updateNotificationPreferences({
      attendanceAbsent: false,
      attendanceLate: true,
      paymentReceipts: true,
      paymentReminders: true,
    });
    // Filled by the listener below, which has to be in place before the first notice goes out.
    const messages: PushMessage[] = [];
    const stop = messaging.onForegroundMessage((m) => messages.push(m));
    try {
      // The feed's first snapshot is the baseline; give it a moment to arrive.
      await new Promise((r) => setTimeout(r, 300));
      const late = await notify({
        type: "attendance_late",
        title: "Themba arrived late",
        message: "08:20",
      });
      expect(late).toMatchObject({ pushed: true, devices: 1 });
      await nextMessage(messages, 1);
      expect(messages[0]).toMatchObject({
        notification: { title: "Themba arrived late", body: "08:20" },
        data: { studentId: "demo-stu-010", type: "attendance_late", noticeId: late.noticeId },
      });

      // The parent switched this kind off, so no device is counted. The notice is stored all the
      // same, and the portal lists it beside the late one.
      const absent = await notify({ type: "attendance_absent", title: "Themba was absent" });
      expect(absent).toMatchObject({ pushed: false, devices: 0 });
      const portal = await api.getPortalData({ studentId: "demo-stu-010" });
      const ids = (portal.notifications as Array<{ id: string }>).map((n) => n.id);
      expect(ids).toEqual(expect.arrayContaining([late.noticeId, absent.noticeId]));

      // A push that must not come cannot be waited for, so a later notice serves as the marker. If
      // the skipped one had been delivered, its title would be among the messages when the marker
      // arrives.
      await notify({ type: "general", title: "After the skipped one" });
      await nextMessage(messages, 2);
      expect(messages.map((m) => m.notification?.title)).toEqual([
        "Themba arrived late",
        "After the skipped one",
      ]);
    } finally {
      // Ends the subscription even when a check fails, because the stack goes on serving the later
      // tests.
      stop();
    }
  });

  it("keeps deliveries to their own account", async () => {
    const auth = await signIn(DEMO.parent.email, DEMO.parent.password);
    const database = databaseOf(auth);
    // The query runs as one parent and asks for another parent's deliveries, so the database
    // itself has to refuse it. An empty result would not pass.
    await expect(
      database.getQuery({
        collection: COLLECTIONS.pushDeliveries,
        where: [{ field: "userId", op: "==", value: SINGLE.uid }],
      }),
    ).rejects.toSatisfy(
      (e: unknown) => e instanceof DatabaseError && e.code === "permission-denied",
    );
  });

  it("refuses a notify call without the data folder's key", async () => {
    // `notify` above passes the data folder; this call goes to the function directly with a key
    // that does not match.
    const reply = await callFunction(stack, "sendParentNoticeAdmin", {
      adminKey: "guess",
      school: "DEMO-001",
      parent: SINGLE.email,
      title: "Spoofed",
    });
    expect(reply.status).toBe(403);
    // The status alone would not show that nothing was stored, so the notices are searched for a
    // title used nowhere else in this file.
    const spoofed = await stack.firestore
      .collection("parentNotices")
      .where("title", "==", "Spoofed")
      .get();
    expect(spoofed.empty).toBe(true);
  });
});
