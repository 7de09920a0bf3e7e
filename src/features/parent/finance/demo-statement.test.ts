// The demo school's seeded charges must read as the statement shows them: the opening balance
// charge of every learner is counted as the opening balance, not as a school fee.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { buildStatementLedger, type LedgerCharge } from "./statement-ledger";

type SeedCharge = {
  studentId: string;
  description: string;
  category: string;
  amount: number;
  orderIndex: number;
  dueMonth: number;
  dueDay: number;
};

const seed = JSON.parse(
  readFileSync(new URL("../../../../server/seed/data/parent-portal.json", import.meta.url), "utf8"),
) as { collections: { feeCharges: Record<string, SeedCharge> } };

function chargesByStudent(): Map<string, LedgerCharge[]> {
  const byStudent = new Map<string, LedgerCharge[]>();
  for (const [id, row] of Object.entries(seed.collections.feeCharges)) {
    const list = byStudent.get(row.studentId) ?? [];
    list.push({
      id,
      label: row.description,
      category: row.category,
      amount: row.amount,
      orderIndex: row.orderIndex,
      date: new Date(2026, row.dueMonth - 1, row.dueDay),
    });
    byStudent.set(row.studentId, list);
  }
  return byStudent;
}

describe("the seeded demo statements", () => {
  it("count each learner's opening balance charge as the opening balance", () => {
    const students = chargesByStudent();
    expect(students.size).toBeGreaterThan(0);
    for (const [studentId, charges] of students) {
      const opening = charges.filter((c) => c.label === "Opening balance");
      expect(opening, studentId).toHaveLength(1);
      const ledger = buildStatementLedger(charges, []);
      expect([studentId, ledger.openingBalance]).toEqual([studentId, opening[0].amount]);
      // The statement's first row is that same opening balance.
      expect(ledger.rows[0]).toMatchObject({ description: "Opening balance" });
    }
    const ledger = buildStatementLedger(students.get("demo-stu-027")!, []);
    expect([ledger.openingBalance, ledger.rows[0].amount]).toEqual([850, 850]);
  });
});
