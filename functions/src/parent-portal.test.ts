// The parent portal function against a real stack with the seeded demo school: refusals, the
// scoping to one parent's children, and staff records showing up in the parent's portal. The
// app's own client and loader are used where they matter, so the texts are the ones parents see.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadPortal } from "../../src/features/parent/portal";
import { statementLedgerOf } from "../../src/features/parent/finance";
import { activeYearOf } from "@domain/academic-year";
import { schoolDayOf } from "@domain/ledger";
import { capturePayment } from "@domain/ledger-writes";
import { applyAdminWrites } from "./ledger-commit";
import { createFetchHttp } from "../../src/platform/web-services";
import type { AuthPort, AuthUser } from "../../src/platform/ports";
import { ParentApi } from "../../src/services/parent-api";
import { readSeedSettings } from "../../server/seed/loader";
import { startTestStack, type TestStack } from "../../server/test-helpers";

/**
 * Shared by every test here: set once in beforeAll and not reset between tests. What one test
 * writes, such as the captured payment or the changed ledger figure, stays in the store for the
 * tests after it.
 */
let stack: TestStack;
const settings = readSeedSettings();
/**
 * An account listed in the seed settings has its own password; any other email falls back to the
 * shared default.
 */
const passwordOf = (email: string) => settings.passwords[email] ?? settings.defaultPassword;

/**
 * Signs in over HTTP at the stack's own identity endpoint, so the token carries whatever claims
 * the seeded account holds. A failed sign-in is recognised by the missing idToken, and the error
 * names the email.
 */
async function signIn(email: string): Promise<string> {
  const response = await fetch(
    `${stack.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local-api-key`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, password: passwordOf(email), returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as { idToken?: string };
  if (!body.idToken) throw new Error(`sign-in failed for ${email}`);
  return body.idToken;
}

/** A token for an account made on the spot, with the claims the test needs. */
async function tokenFor(
  uid: string,
  profile: Record<string, unknown>,
  claims: Record<string, unknown>,
) {
  // The email is derived from the uid, so each test account needs a uid not yet used on this
  // stack.
  const email = `${uid}@example.test`;
  await stack.accounts.create({ uid, email, password: "Secret#12345", customClaims: claims });
  // The profile document is written separately from the claims, which lets a case make the two
  // disagree about the school.
  await stack.firestore.doc(`users/${uid}`).set({ email, ...profile });
  // The token is minted directly instead of through a sign-in, and gets the same claims as the
  // account. authTime is in whole seconds, hence the division of the millisecond clock by 1000.
  return stack.tokens.mint({
    uid,
    email,
    authTime: Math.floor(Date.now() / 1000),
    customClaims: claims,
  });
}

// Replies are loose JSON; the assertions say what they expect of them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = { status: number; body: Record<string, any> };

/**
 * Posts to the function without the app's client and returns the status with the body instead of
 * throwing, so refusals can be asserted directly. The arguments travel inside a `data` envelope,
 * and a null token leaves the Authorization header out altogether.
 */
async function call(idToken: string | null, data: Record<string, unknown> = {}) {
  const response = await fetch(`${stack.url}/${stack.projectId}/us-central1/getParentPortalHttp`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify({ data }),
  });
  return { status: response.status, body: (await response.json()) as Reply["body"] };
}

/** The app's parent client, signed in with a fixed token. */
function parentApi(idToken: string): ParentApi {
  // Only a few members of the user are filled in, which is why the cast goes through unknown. A
  // client change that reads another member of the user would find undefined here.
  const user = {
    uid: "u",
    email: null,
    displayName: null,
    getIdToken: async () => idToken,
  } as unknown as AuthUser;
  const auth = { currentUser: () => user } as unknown as AuthPort;
  return new ParentApi({
    auth,
    http: createFetchHttp(),
    functions: { baseUrl: (projectId) => `${stack.url}/${projectId}/us-central1` },
    backendApp: { options: { projectId: stack.projectId } } as never,
  });
}

/**
 * The signed-in parent's user document as loadPortal expects it. It names the school but no
 * learner, so the children must come from the function's reply.
 */
const demoParent = { schoolId: "demo-school", clientCode: "DEMO-001", fullName: "", email: "" };

beforeAll(async () => {
  stack = await startTestStack();
});

afterAll(async () => {
  // The optional call matters when startTestStack fails: stack is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await stack?.dispose();
});

describe("getParentPortalHttp refusals", () => {
  it("answers 401 without a token", async () => {
    // getParentPortal checks for a caller before it looks at the arguments or reads any document,
    // so empty data is enough here.
    const { status } = await call(null);
    expect(status).toBe(401);
  });

  // Each row holds a name, a way to get a token, the request data and the expected text. Tokens
  // are functions because the table is built while tests are collected, before beforeAll has
  // started the stack. The texts differ from the server's REFUSALS: those pass through the app's
  // client first, and missingScope and wrongScope both end as the same "not fully linked" text.
  // Changing a REFUSALS text can therefore break these rows.
  it.each<[string, () => Promise<string>, Record<string, unknown>, string]>([
    [
      "a staff account",
      () => signIn("admin@greenfield.test"),
      {},
      "This account does not currently have parent portal access. Please ask the school to confirm the parent role on this account.",
    ],
    [
      "a parent without linked learners",
      () => signIn("new.parent@greenfield.test"),
      {},
      "No learner is linked to this parent account yet. Please ask the school to connect your learner profile.",
    ],
    [
      "another family's child",
      () => signIn("parent@greenfield.test"),
      { studentId: "demo-stu-010" },
      "This learner is not linked to your parent account.",
    ],
    [
      "a child of another school",
      () => signIn("parent@greenfield.test"),
      { studentId: "river-stu-002" },
      "This learner is not linked to your parent account.",
    ],
    [
      "a parent without a school",
      () =>
        tokenFor(
          "parent-no-school",
          { role: "parent", linkedStudentIds: ["demo-stu-003"] },
          { role: "parent" },
        ),
      {},
      "This parent account is not fully linked to a school yet. Please sign in again, and if the problem continues ask the school to relink the parent account.",
    ],
    [
      "a token naming another school than the profile",
      () =>
        tokenFor(
          "parent-wrong-school",
          { role: "parent", schoolId: "demo-school", linkedStudentIds: ["demo-stu-003"] },
          { role: "parent", schoolId: "river-school" },
        ),
      {},
      "This parent account is not fully linked to a school yet. Please sign in again, and if the problem continues ask the school to relink the parent account.",
    ],
  ])("refuses %s with the text parents see", async (_name, token, data, text) => {
    const idToken = await token();
    const raw = await call(idToken, data);
    // The exact status varies by row: a missing learner is a failed precondition, the others are
    // denied permissions. Only the error range is common to them.
    expect(raw.status).toBeGreaterThanOrEqual(400);
    expect(raw.body.result).toBeUndefined();
    // The catch turns the rejection into a value. Should the call succeed by mistake, `failure`
    // would be the portal data and the text comparison below would fail.
    const failure = await parentApi(idToken)
      .getPortalData({ studentId: String(data.studentId ?? "") })
      .catch((e: unknown) => e);
    expect(String(failure)).toBe(`Exception: ${text}`);
  });

  it("refuses a studentId that is not a text", async () => {
    // The array holds a learner who really is linked to this parent, so the refusal can only come
    // from the type check, which runs before the scope is resolved.
    const { status, body } = await call(await signIn("parent@greenfield.test"), {
      studentId: ["demo-stu-003"],
    });
    expect(status).toBe(400);
    expect(body.error.status).toBe("INVALID_ARGUMENT");
  });
});

describe("getParentPortalHttp scoping", () => {
  it("carries only the parent's school, children and notices", async () => {
    const { status, body } = await call(await signIn("parent@greenfield.test"));
    expect(status).toBe(200);
    const payload = body.result;
    expect(payload.school.id).toBe("demo-school");
    // The comparison is order-sensitive: resolveParentScope keeps the order of the profile's
    // links, and the default choice of the last child depends on it.
    expect(payload.children.map((c: { id: string }) => c.id)).toEqual([
      "demo-stu-003",
      "demo-stu-014",
      "demo-stu-027",
    ]);
    // Without a request the last child is chosen, so the app needs one call.
    expect(payload.student.id).toBe("demo-stu-027");
    // Searching the whole serialised payload catches a foreign id in any field, however deeply
    // nested, not just in the lists checked below.
    const text = JSON.stringify(payload);
    for (const foreign of [
      "river-school",
      "demo-stu-010",
      "pn-single-only",
      "pn-single-meeting",
      "pn-river",
      "demo-stu-001",
    ]) {
      expect(text).not.toContain(foreign);
    }
    for (const list of [
      "attendance",
      "payments",
      "charges",
      "reports",
      "paymentProofs",
      "statementDocuments",
    ]) {
      // The length check comes first because the loop after it would pass on an empty list without
      // checking anything.
      expect(payload[list].length).toBeGreaterThan(0);
      for (const entry of payload[list]) expect(entry.studentId).toBe("demo-stu-027");
    }
    // buildParentPortal drops reports whose `published` is false, after reading them.
    expect(payload.reports.map((r: { id: string }) => r.id)).not.toContain("rep-027-draft");
  });

  it("gives another parent of the same school only their own child", async () => {
    const { body } = await call(await signIn("lerato.parent@greenfield.test"));
    expect(body.result.children.map((c: { id: string }) => c.id)).toEqual(["demo-stu-010"]);
    // The same notice id is asserted absent for the first parent above, so this shows the notice
    // exists and is held back there by scoping.
    expect(body.result.notifications.map((n: { id: string }) => n.id)).toContain("pn-single-only");
  });

  it("loads the demo parent's portal through the app's client and loader", async () => {
    const api = parentApi(await signIn("parent@greenfield.test"));
    let calls = 0;
    // Wraps the real client to count requests: the comma expression adds one, then returns the
    // client's own promise.
    const counting = {
      getPortalData: (o?: { studentId?: string }) => (calls++, api.getPortalData(o)),
    };
    const portal = await loadPortal({
      api: counting,
      userDoc: demoParent,
      selectedStudentId: () => null,
    });
    expect(calls).toBe(1);
    expect(portal.selectedChild.name).toBe("Ayanda Dlamini");
    expect(portal.selectedChild.classId).toBe("class-2b");
    expect(portal.attendanceAbsentCount).toBe(2);
    expect(portal.attendanceLateCount).toBe(2);
    expect(portal.unreadAttendanceAlertCount).toBe(2);
    expect(portal.attendanceAlertCount).toBe(4);
    expect(portal.notices.map((n) => n.id)).not.toContain("pn-prev-year");
    // The balance carried from last year is the learner's own figure, and opens the statement.
    expect(portal.selectedChild.openingBalance).toBe(850);
    // chargeRows leaves out an opening-balance charge when the learner's ledger carries the figure
    // itself; listing both would show the 850 twice.
    expect(portal.charges.some((c) => c.category === "opening_balance")).toBe(false);
    expect(statementLedgerOf(portal).rows[0]).toMatchObject({
      description: "Opening balance",
      amount: 850,
    });
    expect(portal.charges.every((c) => c.yearId === portal.activeYearId)).toBe(true);
    // Compared as sets, so the order and number of proofs don't matter, only that exactly these
    // three labels occur.
    expect(new Set(portal.proofs.map((p) => p.statusLabel))).toEqual(
      new Set(["Pending", "Approved", "Rejected"]),
    );
    expect(portal.reports.map((r) => r.modeLabel).sort()).toEqual([
      "Creche Progress",
      "School Marks",
    ]);
    expect(portal.statementDocuments[0]!.fileUrl).toContain("token=");
    expect(portal.reportDocuments).toHaveLength(1);
    expect(portal.school.bankDetails.bankName).toBe("First National Bank");

    // Fetched without an Authorization header: the link has to open the file by itself.
    const fileResponse = await fetch(portal.statementDocuments[0]!.fileUrl);
    expect(fileResponse.status).toBe(200);
    // A PDF begins with these five bytes, so this tells a real file from an error page answered
    // with status 200.
    expect(new TextDecoder().decode((await fileResponse.arrayBuffer()).slice(0, 5))).toBe("%PDF-");

    const other = await loadPortal(
      { api, userDoc: demoParent, selectedStudentId: () => null },
      "demo-stu-014",
    );
    expect(other.selectedChild.id).toBe("demo-stu-014");
    expect(other.selectedChild.classId).toBe("class-5a");
    // The other child's own register, never the first child's.
    expect(other.attendance.length).toBe(8);
    expect(other.attendance.every((a) => a.className === "Grade 5A")).toBe(true);
    expect(other.payments.every((p) => p.schoolId === "demo-school")).toBe(true);
  });

  it("shows a payment captured by staff and the learner's new balance", async () => {
    const api = parentApi(await signIn("parent@greenfield.test"));
    const before = await loadPortal(
      { api, userDoc: demoParent, selectedStudentId: () => null },
      "demo-stu-003",
    );
    // Worked out from the balance read just before, so the test doesn't depend on the seeded
    // amount. The 321.25 equals the 32,125 cents captured below.
    const newBalance = before.selectedChild.outstanding - 321.25;
    // Captured as the staff app captures: the writers' commit, in one transaction.
    const school = (await stack.firestore.doc("schools/demo-school").get()).data()!;
    await stack.firestore.runTransaction(async (tx) => {
      const ref = stack.firestore.doc("students/demo-stu-003");
      // Read through the transaction and before the writes, since Firestore requires a
      // transaction's reads to come first.
      const learner = (await tx.get(ref)).data();
      const now = new Date();
      const today = schoolDayOf(now);
      // capturePayment only works out the writes; nothing is stored until applyAdminWrites puts
      // them on the transaction. The payment's year comes from activeYearOf, the same rule the
      // portal uses to choose which payments to read.
      const commit = capturePayment(
        {
          learner: { id: ref.id, data: learner },
          paymentId: "staff-captured-1",
          cents: 32_125,
          method: "EFT",
          paymentDay: today,
          reference: "",
          paidAt: now,
        },
        {
          uid: "demo-finance",
          schoolId: "demo-school",
          clientCode: "DEMO-001",
          yearId: activeYearOf(school, now),
          today,
        },
      );
      applyAdminWrites(stack.firestore, tx, commit.writes);
    });
    const after = await loadPortal(
      { api, userDoc: demoParent, selectedStudentId: () => null },
      "demo-stu-003",
    );
    expect(after.payments[0]!.id).toBe("staff-captured-1");
    expect(after.payments[0]!.amount).toBe(321.25);
    // Exactly one more: yearPayments may find the same payment by its year stamp and again by its
    // dates, and `unique` keeps it once.
    expect(after.payments).toHaveLength(before.payments.length + 1);
    // Amounts in currency units are floating-point here, so the subtraction is compared to two
    // decimals.
    expect(after.selectedChild.outstanding).toBeCloseTo(newBalance, 2);
    expect(after.children.find((c) => c.id === "demo-stu-003")!.outstanding).toBeCloseTo(
      newBalance,
      2,
    );
  });

  it("shows a paid-up learner as up to date, not as owing the year's fee", async () => {
    // Paid up: the learner's figures show every charge of the year paid.
    const stored = (await stack.firestore.doc("students/demo-stu-014").get()).get("ledger");
    // The sum starts from the opening balance and adds each due day's charges, all in cents: an
    // opening 10,000 with charges of 20,000 and 5,000 gives 35,000.
    const billed = Object.values(stored.chargesByDue as Record<string, number>).reduce(
      (sum, cents) => sum + cents,
      stored.openingCents as number,
    );
    // The dotted path replaces only paidCents; passing a whole `ledger` object would overwrite the
    // other figures in it.
    await stack.firestore.doc("students/demo-stu-014").update({ "ledger.paidCents": billed });
    const api = parentApi(await signIn("parent@greenfield.test"));
    const portal = await loadPortal(
      { api, userDoc: demoParent, selectedStudentId: () => null },
      "demo-stu-014",
    );
    // childRow puts the same owing in `outstanding`, `openBalance` and `totalOutstanding`, so a
    // zero in the first has no larger figure behind it to fall back on.
    expect(portal.selectedChild.outstanding).toBe(0);
    expect(portal.selectedChild.accountStatusLabel).toBe("Account up to date");
  });
});
