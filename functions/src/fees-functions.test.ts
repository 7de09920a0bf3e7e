// Fees, billing runs, one-off charges, credit notes, arrears and exports, called through the
// envelope against the emulator with the school's clock fixed: who may do what, what a run
// writes (once), what is refused with nothing written.
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getFirestore, Timestamp, type Firestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testProjectId } from "../../server/testing/projects";
import { balanceOn, ledgerOf } from "@domain/ledger";
import { sumTotalShards, TOTAL_SHARDS } from "@domain/ledger-writes";
import type { Caller, Services } from "./core";
import { handleCall, type CallReply } from "./envelope";
import { BILLING_RUNS, BILLING_STEP, FEE_REFUSALS } from "./fees";
import { BACKEND_FUNCTIONS } from "./functions";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Record<string, any>;

/**
 * Set once in beforeAll and shared by the helpers and tests below. The data behind db is renewed
 * before each test, so the tests do not depend on their order.
 */
let app: App;
let db: Firestore;
let services: Services;

const caller = (uid: string, claims: Record<string, unknown> = {}): Caller => ({
  uid,
  email: `${uid}@x.test`,
  claims,
});
const CALLERS: Record<string, Caller> = {
  admin: caller("admin"),
  finance: caller("finance"),
  teacher: caller("teacher"),
  parent: caller("parent"),
  river: caller("river"),
  forged: caller("finance", { schoolId: "river" }),
};

/**
 * Sends a request through the same envelope as a real call, so sign-in and error replies are
 * tested along with the function. Without who there is no authorization header, which is how the
 * tests call as nobody.
 */
async function call(name: string, data: unknown, who?: string): Promise<CallReply> {
  return handleCall(
    name,
    BACKEND_FUNCTIONS.find((f) => f.name === name),
    {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(who ? { authorization: `Bearer ${who}` } : {}),
      },
      readBody: async () => Buffer.from(JSON.stringify({ data })),
    },
    services,
  );
}
/**
 * Unwraps a reply that must have succeeded. It throws with the refusal's body, so a setup step
 * that was refused stops the test there with its reason showing.
 */
const ok = (reply: CallReply): Loose => {
  if (!("result" in reply.body)) throw new Error(`refused: ${JSON.stringify(reply.body)}`);
  return reply.body.result as Loose;
};
/**
 * Gives the error of a refused call and null for an accepted one, so toBeNull in a test means the
 * call went through.
 */
const refusal = (reply: CallReply): Loose | null =>
  "error" in reply.body ? (reply.body.error as Loose) : null;

/**
 * Two schools with the same active year. Gina and Gus share a parent, which makes them siblings,
 * and Gina's earlier createdAt makes Gus the one who gets the discount. Only Gina starts with a
 * ledger, owing 50,000 cents. The others cover a withdrawn learner, a grade without fees and a
 * learner of the other school.
 */
const FIXTURE: Array<[string, Loose]> = [
  ["schools/green", { name: "Green", clientCode: "GREEN-1", activeYearId: "2026" }],
  ["schools/river", { name: "River", clientCode: "RIVER-1", activeYearId: "2026" }],
  ["users/admin", { role: "school_admin", schoolId: "green", fullName: "Ada Admin" }],
  ["users/finance", { role: "finance_officer", schoolId: "green", fullName: "Fin" }],
  ["users/teacher", { role: "teacher", schoolId: "green", fullName: "Ms T" }],
  ["users/river", { role: "admin", schoolId: "river" }],
  ["users/parent", { role: "parent", schoolId: "green", linkedStudentIds: ["g1", "g2"] }],
  [
    "students/g1",
    {
      schoolId: "green",
      fullName: "Gina One",
      grade: "Grade 2",
      createdAt: Timestamp.fromMillis(1000),
      ledger: { openingCents: 50_000, chargesByDue: {}, paidCents: 0, creditedCents: 0 },
    },
  ],
  [
    "students/g2",
    {
      schoolId: "green",
      fullName: "Gus Two",
      grade: "Grade 2",
      createdAt: Timestamp.fromMillis(2000),
    },
  ],
  [
    "students/g3",
    {
      schoolId: "green",
      fullName: "Gone Three",
      grade: "Grade 2",
      status: "withdrawn",
      withdrawnOn: "2026-02-01",
    },
  ],
  ["students/g4", { schoolId: "green", fullName: "Unpriced Four", grade: "Grade 9" }],
  ["students/r1", { schoolId: "river", fullName: "Rob River", grade: "Grade 2" }],
];

/**
 * Chosen to divide evenly: tuition of 1,200,000 cents over 12 months is 100,000 a month, and the
 * levy of 60,000 over two dates is 30,000 each. March is the first month in which both fall due.
 */
const GRADE_2 = {
  grade: "Grade 2",
  items: [
    {
      name: "Tuition",
      category: "tuition",
      amountCents: 1_200_000,
      schedule: { kind: "monthly", firstDue: "2026-01-05", months: 12 },
    },
    {
      name: "Building levy",
      category: "levy",
      amountCents: 60_000,
      schedule: { kind: "termly", dues: ["2026-03-02", "2026-07-06"] },
    },
  ],
  discounts: [{ label: "Sibling", percent: 10, rule: "sibling" }],
};

/**
 * Empties every collection before writing the fixture, so charges, runs and totals left by one
 * test cannot reach the next.
 */
async function reseed() {
  for (const c of await db.listCollections()) await db.recursiveDelete(c);
  const batch = db.batch();
  for (const [path, data] of FIXTURE) batch.set(db.doc(path), data);
  await batch.commit();
}

/**
 * What a learner owes on a given day, worked out from the stored ledger by the domain's own
 * functions, so tests can ask about days before and after a due date.
 */
const owing = async (id: string, day: string) =>
  balanceOn(ledgerOf((await db.doc(`students/${id}`).get()).get("ledger")), day).owingCents;

/**
 * Turns whole collections into one string, keyed by path. Two equal strings mean that no document
 * was added, removed or altered in between, which is how the tests show that nothing was written.
 * Documents come back in id order, so the strings can be compared.
 */
async function snapshotOf(...collections: string[]) {
  const out: Record<string, unknown> = {};
  for (const c of collections) {
    const docs = await db.collection(c).get();
    for (const doc of docs.docs) out[`${c}/${doc.id}`] = doc.data();
  }
  return JSON.stringify(out);
}

beforeAll(() => {
  // The project id is asked for by this suite's name, and the app gets a name with the time in it,
  // so it does not clash with another app in the same process.
  app = initializeApp({ projectId: testProjectId("fees") }, `fees-${Date.now()}`);
  db = getFirestore(app);
  services = {
    db,
    // An unknown token gives null instead of throwing.
    verifyIdToken: async (token) => CALLERS[token] ?? null,
    files: { metadata: async () => null, downloadUrl: async () => null },
    push: { send: async () => 0, registrationFields: () => ({}), releaseDevice: async () => {} },
    config: { learningSiteHost: "" },
    log: () => {},
    // Months count from zero here, so this is 15 March 2026 at ten in the morning. The ages in the
    // arrears test are counted from this day.
    now: () => new Date(2026, 2, 15, 10, 0),
  };
});
afterAll(() => deleteApp(app));
// Hooks at this level run before those inside a describe, so a group that saves a fee structure
// first does so on fresh data.
beforeEach(reseed);

describe("who may manage fees", () => {
  // One request per function, each valid in itself, so a refusal in the test below can only come
  // from who is asking. The billing request is a preview, so the admin's call does not use up the
  // month before finance makes the same one.
  const requests: Array<[string, Loose]> = [
    ["getFeeSetupHttp", {}],
    ["saveFeeStructureHttp", GRADE_2],
    ["runBillingHttp", { period: "2026-03", preview: true }],
    [
      "raiseChargeHttp",
      { studentId: "g1", requestId: "req-00001", description: "Trip", amount: 10, reason: "Zoo" },
    ],
    ["grantCreditHttp", { studentId: "g1", requestId: "req-00002", amount: 10, reason: "Bursary" }],
    ["listArrearsHttp", {}],
    ["exportLedgerHttp", { kind: "balances" }],
  ];

  it.each(requests)(
    "%s: admin and finance only, their own school, a forged school refused",
    async (name, data) => {
      // Saved first so that a grade has fees and the billing preview has something to work out.
      await call("saveFeeStructureHttp", GRADE_2, "admin");
      for (const who of ["admin", "finance"])
        expect(refusal(await call(name, data, who))).toBeNull();
      expect(refusal(await call(name, data, "teacher"))).toMatchObject({
        status: "PERMISSION_DENIED",
        message: FEE_REFUSALS.role,
      });
      // Only the status is checked for these two. The forged caller has a finance officer's uid,
      // so what sets it apart from the accepted call is the school named in its claims.
      for (const who of ["parent", "forged"])
        expect(refusal(await call(name, data, who))?.status).toBe("PERMISSION_DENIED");
      // No caller at all is a different refusal from a caller without the right role.
      expect(refusal(await call(name, data))?.status).toBe("UNAUTHENTICATED");
    },
  );

  it("keeps the river school's staff to their own learners and fees", async () => {
    await call("saveFeeStructureHttp", GRADE_2, "admin");
    const setup = ok(await call("getFeeSetupHttp", {}, "river"));
    // Green has just saved a structure, so an empty list shows that river is not given another
    // school's fees.
    expect(setup.structures).toEqual([]);
    const charge = {
      studentId: "g1",
      requestId: "req-00003",
      description: "Trip",
      amount: 10,
      reason: "x",
    };
    // Gina exists, but in the other school. The refusal is the one used for a missing learner, so
    // it does not tell river that she is there.
    expect(refusal(await call("raiseChargeHttp", charge, "river"))?.message).toBe(
      FEE_REFUSALS.learner,
    );
    const preview = ok(await call("runBillingHttp", { period: "2026-03", preview: true }, "river"));
    // River has a learner in Grade 2, the very grade green priced. None is billed, because green's
    // price does not apply to river.
    expect(preview.learners).toBe(0);
  });
});

describe("the fee structure", () => {
  it("is saved per grade and gives the months that can be billed", async () => {
    const saved = ok(await call("saveFeeStructureHttp", GRADE_2, "finance"));
    // The item ids are made from the names, "Building levy" becoming "building-levy"; the request
    // did not send any.
    expect(saved.structure.items.map((i: Loose) => i.id)).toEqual(["tuition", "building-levy"]);
    const setup = ok(await call("getFeeSetupHttp", {}, "finance"));
    expect(setup.yearId).toBe("2026");
    // Grade 9 has no structure but is listed, because a learner is in it.
    expect(setup.grades).toEqual(["Grade 2", "Grade 9"]);
    // Tuition falls due in each month from January to December. The levy's March and July are
    // already among them, so the count stays 12.
    expect(setup.periods).toHaveLength(12);
  });

  it("is refused with the first problem named, and nothing stored", async () => {
    // Only the amount is spoiled; the item keeps its name, which the message must then start with.
    const bad = { ...GRADE_2, items: [{ ...GRADE_2.items[0], amountCents: -100 }] };
    expect(refusal(await call("saveFeeStructureHttp", bad, "finance"))?.message).toBe(
      "Tuition: the amount must be more than R 0.00.",
    );
    expect((await db.collection("feeStructures").get()).size).toBe(0);
  });
});

describe("a billing run", () => {
  // Every test in this group needs a priced Grade 2. Wrapping the call in ok makes a failed setup
  // show as itself and not as a wrong total later.
  beforeEach(async () => {
    ok(await call("saveFeeStructureHttp", GRADE_2, "admin"));
  });

  it("previews, raises each enrolled learner's charges once with the sibling discount, and refuses a second run with nothing written", async () => {
    const preview = ok(
      await call("runBillingHttp", { period: "2026-03", preview: true }, "finance"),
    );
    // g1 and g2: March's tuition and the first term's levy; g3 is withdrawn, g4's grade has no fees.
    expect(preview).toMatchObject({
      learners: 2,
      charges: 4,
      cents: 100_000 + 30_000 + 90_000 + 30_000,
      alreadyRaised: 0,
      unpricedGrades: ["Grade 9"],
    });
    // The preview worked out four charges, yet none may be stored.
    expect((await db.collection("feeCharges").get()).size).toBe(0);

    // Repeats the preview's figures, now for real: 100,000 and 30,000 for Gina, 90,000 and 30,000
    // for Gus. The sibling discount takes 10 percent off his tuition and leaves the levy whole.
    const run = ok(await call("runBillingHttp", { period: "2026-03" }, "finance"));
    expect(run).toMatchObject({
      complete: true,
      processed: 2,
      total: 2,
      charges: 4,
      cents: 250_000,
    });
    const charges = await db.collection("feeCharges").get();
    expect(
      charges.docs
        .map((d) => [d.get("studentId"), d.get("description"), d.get("amountCents")])
        .sort(),
    ).toEqual([
      ["g1", "Building levy (term 1 of 2)", 30_000],
      ["g1", "Tuition (month 3 of 12)", 100_000],
      ["g2", "Building levy (term 1 of 2)", 30_000],
      ["g2", "Tuition (month 3 of 12)", 90_000],
    ]);
    // The school's totals moved in the same commits, by exactly what was raised.
    const shards = await db.collection(TOTAL_SHARDS).where("clientCode", "==", "GREEN-1").get();
    const totals = sumTotalShards(shards.docs.map((d) => d.data()));
    // Gina's opening 50,000 is not in these totals, because the fixture puts it only in her own
    // ledger and seeds no school totals.
    expect(balanceOn(totals.ledger, "2026-03-31")).toMatchObject({
      dueCents: 250_000,
      toComeCents: 0,
    });
    // On 2 March only the two levies of 30,000 are due; tuition follows on the 5th.
    expect(balanceOn(totals.ledger, "2026-03-02").dueCents).toBe(60_000);
    // The charges are due in March: owed from their due day, "to come" before it.
    expect(await owing("g1", "2026-03-01")).toBe(50_000);
    // The due day itself counts: on the 5th Gina owes her opening balance, the tuition due that
    // day and the levy from the 2nd, 180,000 in all.
    expect(await owing("g1", "2026-03-05")).toBe(50_000 + 100_000 + 30_000);
    expect(await owing("g2", "2026-03-31")).toBe(120_000);

    // The run's own record is part of the snapshot, so a refused second run may not touch that
    // either. A preview of a billed month is refused in the same way.
    const before = await snapshotOf("feeCharges", "students", BILLING_RUNS);
    for (const data of [{ period: "2026-03" }, { period: "2026-03", preview: true }])
      expect(refusal(await call("runBillingHttp", data, "admin"))).toMatchObject({
        status: "FAILED_PRECONDITION",
        message: FEE_REFUSALS.billed("2026-03"),
      });
    expect(await snapshotOf("feeCharges", "students", BILLING_RUNS)).toBe(before);
  });

  it("that lost its record after raising charges raises nothing more when run again", async () => {
    ok(await call("runBillingHttp", { period: "2026-03" }, "finance"));
    const raised = await snapshotOf("feeCharges", "students");
    // Sets the run's record back to its start while the charges stay, as if the record had been
    // lost. The id is made of the school, the year and the month.
    await db
      .collection(BILLING_RUNS)
      .doc("green_2026_2026-03")
      .update({ status: "running", cursor: "" });
    const again = ok(await call("runBillingHttp", { period: "2026-03" }, "finance"));
    expect(again).toMatchObject({ complete: true, charges: 0 });
    // The learners are compared as well as the charges, since a balance moved twice would show
    // there even with no new charge. The run's record is left out because finishing again changes
    // it.
    expect(await snapshotOf("feeCharges", "students")).toBe(raised);
  });

  it("of more learners than one step bills in steps; one that stopped half-way is finished by running it again", async () => {
    // Forty more than a step, so that together with Gina and Gus 42 learners are left for the
    // second call.
    const many = BILLING_STEP + 40;
    // A commit takes 500 writes, so the learners are seeded 400 at a time; the inner bound stops
    // the last batch at the total.
    for (let start = 0; start < many; start += 400) {
      const batch = db.batch();
      for (let i = start; i < Math.min(many, start + 400); i++)
        batch.set(db.doc(`students/m${String(i).padStart(4, "0")}`), {
          schoolId: "green",
          fullName: `Many ${i}`,
          grade: "Grade 2",
        });
      await batch.commit();
    }
    const total = many + 2;
    const first = ok(await call("runBillingHttp", { period: "2026-04" }, "finance"));
    expect(first).toMatchObject({ complete: false, processed: BILLING_STEP, total });
    // The window closed here. Starting again goes on where the run stopped.
    const preview = ok(await call("runBillingHttp", { period: "2026-04", preview: true }, "admin"));
    // The preview counts only the learners still to be billed, and another member of staff can
    // carry on a run that finance began.
    expect(preview).toMatchObject({ learners: total - BILLING_STEP, resuming: true });
    const second = ok(await call("runBillingHttp", { period: "2026-04" }, "admin"));
    // processed and runCharges cover the whole run, not just this call. They are equal because in
    // April only tuition is due, which makes one charge per learner.
    expect(second).toMatchObject({ complete: true, processed: total, runCharges: total });
    const charges = await db.collection("feeCharges").where("billingPeriod", "==", "2026-04").get();
    // The two checks belong together: as many different learners as the total means nobody was
    // missed, and as many charges as the total means nobody was billed twice.
    expect(new Set(charges.docs.map((d) => d.get("studentId"))).size).toBe(total);
    expect(charges.size).toBe(total);
    // This learner exists only if at least 540 were seeded, so the id depends on BILLING_STEP
    // being 500 or more. With a step of 500 it is the last one seeded, billed by the second call.
    expect(await owing("m0539", "2026-04-30")).toBe(100_000);
  });

  // The first is no month of the calendar. The second is a real month, but it lies before the
  // structure's first due date in January 2026, so it gets a different message.
  it.each([
    ["a month that is not one", { period: "2026-13" }, FEE_REFUSALS.period],
    ["a month with nothing due", { period: "2025-06" }, FEE_REFUSALS.nothingDue("2025-06")],
  ])("refuses %s", async (_what, data, message) => {
    expect(refusal(await call("runBillingHttp", data, "finance"))?.message).toBe(message);
    expect((await db.collection("feeCharges").get()).size).toBe(0);
  });
});

describe("one-off charges and credit notes", () => {
  // A valid charge, with each test overriding only the field it is about. The amount is in rand
  // here and stored in cents: 250.5 becomes 25,050.
  const charge = (over: Loose = {}) => ({
    studentId: "g1",
    requestId: "req-charge-1",
    description: "School trip",
    amount: 250.5,
    dueDate: "2026-03-20",
    reason: "Zoo outing",
    ...over,
  });
  // The same for a credit note, which has no description or due date. The request id stays the
  // same unless overridden, so sending it twice counts as a retry.
  const credit = (over: Loose = {}) => ({
    studentId: "g1",
    requestId: "req-credit-1",
    amount: 100,
    reason: "Bursary",
    ...over,
  });

  it("raise a charge and a credit with their reasons, once however often a request is retried", async () => {
    // Both requests are sent twice with unchanged ids. The second round must succeed too: a retry
    // gets an answer, not a refusal.
    for (let i = 0; i < 2; i++) {
      ok(await call("raiseChargeHttp", charge(), "finance"));
      ok(await call("grantCreditHttp", credit(), "finance"));
    }
    const charges = await db.collection("feeCharges").get();
    expect(
      charges.docs.map((d) => [d.get("reason"), d.get("amountCents"), d.get("dueDate")]),
    ).toEqual([["Zoo outing", 25_050, "2026-03-20"]]);
    const credits = await db.collection("creditNotes").get();
    expect(credits.docs.map((d) => [d.get("reason"), d.get("amountCents")])).toEqual([
      ["Bursary", 10_000],
    ]);
    // 65,050 cents. A charge or credit applied twice would show here even if only one document
    // were stored.
    expect(await owing("g1", "2026-03-20")).toBe(50_000 + 25_050 - 10_000);
    const shards = await db.collection(TOTAL_SHARDS).where("clientCode", "==", "GREEN-1").get();
    // The school's totals keep charges by due date and credits in a sum of their own; the credit
    // is not taken off the charge.
    expect(sumTotalShards(shards.docs.map((d) => d.data())).ledger).toMatchObject({
      chargesByDue: { "2026-03-20": 25_050 },
      creditedCents: 10_000,
    });
  });

  // Each row spoils one field of a valid request. The 30th of February has the shape of a date but
  // is no day, and a reason of one space counts as none.
  it.each([
    [
      "a charge on another school's learner",
      "raiseChargeHttp",
      charge({ studentId: "r1" }),
      FEE_REFUSALS.learner,
    ],
    [
      "a charge on a missing learner",
      "raiseChargeHttp",
      charge({ studentId: "nobody" }),
      FEE_REFUSALS.learner,
    ],
    ["a charge of nothing", "raiseChargeHttp", charge({ amount: 0 }), "at least R 0.01"],
    ["a negative charge", "raiseChargeHttp", charge({ amount: -20 }), "at least R 0.01"],
    [
      "a charge without a reason",
      "raiseChargeHttp",
      charge({ reason: " " }),
      "The reason is required.",
    ],
    [
      "a charge with a bad due date",
      "raiseChargeHttp",
      charge({ dueDate: "2026-02-30" }),
      FEE_REFUSALS.dueDate,
    ],
    [
      "a charge on a withdrawn learner",
      "raiseChargeHttp",
      charge({ studentId: "g3" }),
      "Gone Three has been withdrawn",
    ],
    [
      "a credit for another school's learner",
      "grantCreditHttp",
      credit({ studentId: "r1" }),
      FEE_REFUSALS.learner,
    ],
    ["a negative credit", "grantCreditHttp", credit({ amount: -5 }), "at least R 0.01"],
    [
      "a credit without a reason",
      "grantCreditHttp",
      credit({ reason: "" }),
      "The reason is required.",
    ],
  ])("refuse %s with nothing written", async (_what, name, data, message) => {
    const before = await snapshotOf("feeCharges", "creditNotes", "students");
    const refused = refusal(await call(name, data, "finance"));
    // toContain, because some rows give only the telling part of the message.
    expect(refused?.message).toContain(message);
    // Learners are in the snapshot because their balances are kept on them, so a refused charge
    // may not move a ledger either.
    expect(await snapshotOf("feeCharges", "creditNotes", "students")).toBe(before);
  });
});

describe("arrears and the accountant's exports", () => {
  // Bills three months, then stores a payment and its void directly, without going through a
  // function. The learner's ledger is therefore not touched by them, and Gus's balance below is
  // made of charges alone.
  beforeEach(async () => {
    ok(await call("saveFeeStructureHttp", GRADE_2, "admin"));
    for (const period of ["2026-01", "2026-02", "2026-03"])
      ok(await call("runBillingHttp", { period }, "finance"));
    await db.doc("payments/p1").set({
      schoolId: "green",
      studentId: "g2",
      studentName: "Gus Two",
      amount: 900,
      amountCents: 90_000,
      method: "EFT",
      date: "2026-02-10",
      receiptNo: 7,
      reference: 'Ref "A", b',
      status: "voided",
      voidId: "void-p1",
    });
    await db.doc("paymentVoids/void-p1").set({
      schoolId: "green",
      studentId: "g2",
      studentName: "Gus Two",
      paymentId: "p1",
      receiptNo: 7,
      amountCents: -90_000,
      date: "2026-03-01",
      reason: "Bounced",
    });
  });

  it("lists the enrolled learners who owe, with the age of what they owe", async () => {
    const arrears = ok(await call("listArrearsHttp", {}, "finance"));
    expect(arrears.today).toBe("2026-03-15");
    const g1 = arrears.rows.find((r: Loose) => r.id === "g1");
    // Opening R 500 and January's R 1,000 (69 days), February's (38 days), March's (10 days).
    expect(g1).toMatchObject({
      owingCents: 50_000 + 300_000 + 30_000,
      bands: { current: 130_000, days30: 100_000, days60: 150_000, days90: 0 },
      oldestUnpaid: "2026-01-01",
      parents: 1,
    });
    // Sorted before comparing, so the test does not depend on the order of the list. Gone has been
    // withdrawn and Unpriced owes nothing, so neither appears.
    expect(arrears.rows.map((r: Loose) => r.id).sort()).toEqual(["g1", "g2"]);
  });

  it("exports the payments of a range with their voids, and every learner's balance", async () => {
    const payments = ok(
      await call(
        "exportLedgerHttp",
        { kind: "payments", from: "2026-02-01", to: "2026-03-31" },
        "finance",
      ),
    );
    // The payment and its void are separate rows, each on its own date, and their amounts add up
    // to zero. The payment stays listed, marked as voided.
    expect(
      payments.rows.map((r: Loose) => [r.date, r.entry, r.receiptNo, r.cents, r.status]),
    ).toEqual([
      ["2026-02-10", "payment", "7", 90_000, "voided"],
      ["2026-03-01", "void", "7", -90_000, "void"],
    ]);
    const march = ok(
      await call(
        "exportLedgerHttp",
        { kind: "payments", from: "2026-03-01", to: "2026-03-01" },
        "finance",
      ),
    );
    // Both ends of the range are included: with the same day as start and end, the void of 1 March
    // is still found.
    expect(march.rows).toHaveLength(1);
    expect(
      refusal(
        await call(
          "exportLedgerHttp",
          { kind: "payments", from: "2026-03-02", to: "2026-03-01" },
          "finance",
        ),
      )?.status,
    ).toBe("INVALID_ARGUMENT");
    // Unlike the arrears, this lists withdrawn learners and those who owe nothing. The rows come
    // by name, so Gone stands before Gus. Gus owes three times 90,000 plus the levy of 30,000,
    // which is 300,000; the voided payment takes nothing off.
    const balances = ok(await call("exportLedgerHttp", { kind: "balances" }, "finance"));
    expect(balances.rows.map((r: Loose) => [r.learnerId, r.status, r.owingCents])).toEqual([
      ["g1", "enrolled", 380_000],
      ["g3", "withdrawn", 0],
      ["g2", "enrolled", 300_000],
      ["g4", "enrolled", 0],
    ]);
  });
});
