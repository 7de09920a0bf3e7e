// The demo school seeded at the turn of the year and in the middle of one: the parent portal
// of each of the demo parent's children has the active year's register, payments, charges and
// notices, and nothing is dated after the moment of seeding.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getFirestore, Timestamp } from "firebase-admin/firestore";
import { describe, expect, it } from "vitest";
import { buildParentPortal, resolveParentScope } from "../../functions/src/parent-portal";
import { AccountStore } from "../auth/accounts";
import { ObjectStore } from "../storage/object-store";
import { testProjectId } from "../testing/projects";
import { demoYearAt, loadSeed } from "./loader";
import { balanceOn, ledgerOf, schoolDayOf } from "@domain/ledger";
import { buildStatementPdfPages, statementLedgerOf } from "../../src/features/parent/finance";
import { loadPortal } from "../../src/features/parent/portal";
import { zar } from "@domain/money-text";
import { StudentRecord } from "../../src/models/records";

/**
 * Both lookups answer null, so portals are built here as if no file could be found; the tests look
 * only at figures and rows.
 */
const files = { metadata: async () => null, downloadUrl: async () => null };
/**
 * Takes months counted from 1, so local(2027, 1, 1, 0, 30) is half past midnight on 1 January
 * 2027. It uses the machine's own time zone, which keeps the cases near midnight on the intended
 * calendar day wherever the tests run.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number) =>
  new Date(y, mo - 1, d, h, mi);

// The school's year does not change with the calendar's: half an hour into 2027, and still on 10
// January, the active year must be 2026. Only the June case expects 2027.
describe.each([
  ["the last half hour of the year", local(2026, 12, 31, 23, 30), "2026"],
  ["half an hour into the new year", local(2027, 1, 1, 0, 30), "2026"],
  ["10 January, before the school moves on", local(2027, 1, 10, 12, 0), "2026"],
  ["mid-June", local(2027, 6, 15, 12, 0), "2027"],
])("the demo school seeded in %s", (_when, now, year) => {
  it("is coherent in its active year", { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), "keldaro-year-"));
    // Firebase keeps apps by name within a process, so the case's time goes into the name to give
    // each case an app of its own.
    const app = initializeApp({ projectId: testProjectId("year") }, `year-${now.getTime()}`);
    const firestore = getFirestore(app);
    const accounts = AccountStore.open(":memory:");
    try {
      await loadSeed({ firestore, accounts, objects: new ObjectStore(dir), bucket: "b" }, { now });
      // The year rule is checked against the table first, so a failure here points at the rule and
      // one on the next lines at what the seed stored.
      expect(demoYearAt(now)).toBe(year);
      const school = (await firestore.doc("schools/demo-school").get()).data()!;
      expect(school.activeYearId).toBe(year);

      // The claims are empty, so the three children have to be found from the uid or email and not
      // from anything the token carries.
      const caller = { uid: "demo-parent", email: "parent@greenfield.test", claims: {} };
      const scope = await resolveParentScope(firestore, caller);
      expect(scope.children.length).toBe(3);
      for (const child of scope.children) {
        const portal = await buildParentPortal(firestore, files, scope, child.id, now);
        expect(portal.activeYearId).toBe(year);
        // Each list must have rows before its years are compared; otherwise an empty list would
        // pass the inner loop without checking anything.
        for (const list of ["attendance", "payments", "charges", "notifications"] as const) {
          const rows = portal[list] as { yearId?: string; academicYear?: string }[];
          expect(rows.length, `${child.id} ${list}`).toBeGreaterThan(0);
          for (const row of rows) {
            // Rows carry their year under one of two names. A row with neither still counts
            // towards the list's length but has no year to compare.
            const stamp = row.yearId ?? row.academicYear;
            if (stamp !== undefined) expect(stamp, `${child.id} ${list}`).toBe(year);
          }
        }
      }

      // The staff figures of the year: learners, and the payments of the day already made.
      const students = await firestore
        .collection("students")
        .where("clientCode", "==", "DEMO-001")
        .where("academicYear", "==", year)
        .get();
      expect(students.size).toBeGreaterThan(30);
      // Start of the local day of seeding. In the case seeded at 00:30 the query below therefore
      // covers only thirty minutes.
      const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
      const today = await firestore
        .collection("payments")
        .where("clientCode", "==", "DEMO-001")
        .where("academicYear", "==", year)
        .where("paymentDate", ">=", Timestamp.fromDate(midnight))
        .get();
      // Together with the check below that nothing is dated after now, this means that at least
      // three payments must fit between midnight and the moment of seeding, however short that is.
      expect(today.size).toBeGreaterThanOrEqual(3);

      // Whole collections are read, without a school filter, so a late date on any document fails.
      // Fields a document lacks, or holds as something other than a Timestamp, are passed over.
      for (const name of ["payments", "attendanceRecords", "parentNotices", "paymentProofs"]) {
        for (const doc of (await firestore.collection(name).get()).docs) {
          for (const field of ["paymentDate", "createdAt", "submittedAt"]) {
            const at = doc.get(field) as unknown;
            if (at instanceof Timestamp)
              expect(at.toMillis(), `${name}/${doc.id}.${field}`).toBeLessThanOrEqual(
                now.getTime(),
              );
          }
        }
      }
    } finally {
      // Runs when an expectation fails too, so one failing case does not leave its app, account
      // store or folder behind for the next.
      await deleteApp(app);
      accounts.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Every child of the demo parents, through each screen's own code path, on several days: the
// Home tab's figure, the Finance tab's closing balance, the statement PDF's balance line and the
// staff list's balance are one figure, to the cent, and it is the balance rule's.
describe.each([
  ["seeded on 2 January, read that day and a week on", local(2027, 1, 2, 10, 0), [0, 8]],
  ["seeded in mid-June, read then and in September", local(2027, 6, 15, 12, 0), [0, 80]],
])("the demo families' figures %s", (_when, seededAt, laterDays) => {
  it(
    "agree on Home, Finance, the statement PDF and the staff list",
    { timeout: 60_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "keldaro-agree-"));
      const app = initializeApp(
        { projectId: testProjectId("agree") },
        `agree-${seededAt.getTime()}`,
      );
      const firestore = getFirestore(app);
      const accounts = AccountStore.open(":memory:");
      try {
        await loadSeed(
          { firestore, accounts, objects: new ObjectStore(dir), bucket: "b" },
          {
            now: seededAt,
          },
        );
        // The two families cover a parent with several children and a parent with one; the counts
        // are checked below so that a lost child cannot shorten the comparison unnoticed.
        const families = [
          { uid: "demo-parent", email: "parent@greenfield.test", children: 3 },
          { uid: "demo-parent-single", email: "lerato.parent@greenfield.test", children: 1 },
        ];
        // The school is seeded once and then read at later moments, so only the reading date
        // moves: 2 January plus 8 days is 10 January, and 15 June plus 80 days is 3 September.
        for (const offset of laterDays) {
          const now = new Date(seededAt.getTime() + offset * 86_400_000);
          // The staff balance and the rule are both worked out for this day, while the portal and
          // the PDF get the moment itself. All must refer to the same day for the figures to
          // agree.
          const today = schoolDayOf(now);
          for (const family of families) {
            const caller = { uid: family.uid, email: family.email, claims: {} };
            const scope = await resolveParentScope(firestore, caller);
            expect(scope.children).toHaveLength(family.children);
            for (const child of scope.children) {
              // The portal as the app loads it: the function's reply through the app's loader.
              const reply = JSON.parse(
                JSON.stringify(await buildParentPortal(firestore, files, scope, child.id, now)),
              );
              // The reply has been through JSON text, so the loader gets what a network call would
              // give it: undefined fields are gone and dates are no longer Date objects.
              const portal = await loadPortal(
                {
                  api: { getPortalData: async () => reply },
                  userDoc: { schoolId: "demo-school", clientCode: "DEMO-001" } as never,
                  selectedStudentId: () => child.id,
                  // Pins the loader's clock to the day being read; the real clock would make the
                  // figures depend on when the tests run.
                  now: () => now,
                },
                child.id,
              );
              const home = portal.selectedChild.outstanding;
              const finance = statementLedgerOf(portal).balanceDue;
              // Pages are flattened by one level into a single run of lines, so the balance is
              // found on whichever page it lands.
              const pdfLines = buildStatementPdfPages(statementLedgerOf(portal), portal, now)
                .flat()
                .map((line) => line.text);
              // The lookbehind skips the "Opening Balance" line, which would otherwise match as
              // well. If no line matches, the result is undefined and the expectation below fails.
              const pdfBalance = pdfLines.find((line) => /(?<!Opening )Balance: R /.test(line));
              // Read directly from Firestore, so the staff figure and the rule do not pass through
              // the portal's code.
              const stored = (await firestore.doc(`students/${child.id}`).get()).data()!;
              const staff = StudentRecord.fromMap(child.id, stored, today).listBalance;
              // Cents become rand, and a family in credit owes nothing: 125050 cents gives 1250.5,
              // while -5000 gives 0.
              const rule = Math.max(0, balanceOn(ledgerOf(stored.ledger), today).owingCents) / 100;
              const where = `${child.id} on ${today}`;
              // Compared as one array, so a failure shows all three figures at once and which of
              // them is out.
              expect([home, finance, staff], where).toEqual([rule, rule, rule]);
              // The PDF writes ordinary spaces where the screens keep "R" with its figure.
              expect(pdfBalance, where).toContain(`Balance: ${zar(rule).replace("\u00A0", " ")}`);
              // Something is owed or paid: the agreement is not of zeros.
              expect(ledgerOf(stored.ledger).paidCents + rule, where).toBeGreaterThan(0);
            }
          }
        }
      } finally {
        await deleteApp(app);
        accounts.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
