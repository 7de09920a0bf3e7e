// Seeding the benchmarks share: accounts that sign in to a generated school, and past school
// years written as the app's own staff screens would have left them.
import type { Firestore } from "firebase-admin/firestore";
import { Timestamp } from "firebase-admin/firestore";
import { batchedWriter } from "../server/seed/batches";
import type { LargeSchool } from "../server/seed/generate-large";
import type { RunningStack } from "../server/stack";
import * as records from "@domain/totals";
import { demoYearAt } from "../server/seed/loader";

export interface BenchAccount {
  email: string;
  password: string;
}

/** A user of the school with a profile and a sign-in account, `extra` in both (links, say). */
export async function addAccount(
  stack: RunningStack,
  school: LargeSchool,
  uid: string,
  role: string,
  extra: Record<string, unknown>,
): Promise<BenchAccount> {
  const email = `${uid}@bench.test`;
  const password = `Bench#${uid}`;
  await stack.firestore
    .collection("users")
    .doc(uid)
    .set({
      fullName: uid,
      email,
      role,
      schoolId: school.schoolId,
      clientCode: school.clientCode,
      ...extra,
    });
  await stack.accounts.create({
    uid,
    email,
    password,
    customClaims: { role, schoolId: school.schoolId, clientCode: school.clientCode, ...extra },
    emailVerified: true,
  });
  return { email, password };
}

/**
 * One past school year of `studentIds` (every learner of the school unless given): that year's
 * enrolment, a fee charge per learner and their payments. Returns the documents written.
 */
export async function addYear(
  firestore: Firestore,
  school: LargeSchool,
  yearsBack: number,
  seed: number,
  studentIds: readonly string[] = school.studentIds,
): Promise<number> {
  let state = seed;
  const rand = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const year = Number(demoYearAt(new Date())) - yearsBack;
  const writer = batchedWriter(firestore);
  const students: Record<string, unknown>[] = [];
  const payments: Record<string, unknown>[] = [];
  const set = (collection: string, id: string, data: Record<string, unknown>) => {
    if (collection === "students") students.push(data);
    if (collection === "payments") payments.push(data);
    return writer.set(collection, id, data);
  };
  for (const [i, studentId] of studentIds.entries()) {
    const fee = 12_000;
    await set("students", `${studentId}-y${year}`, {
      clientCode: school.clientCode,
      academicYear: String(year),
      schoolId: school.schoolId,
      fullName: `Learner ${i + 1}`,
      grade: `Grade ${(i % 7) + 1}`,
      totalOutstanding: fee,
      totalPaid: fee,
      openBalance: 0,
      createdAt: Timestamp.fromDate(new Date(year, 0, 10)),
    });
    await set("feeCharges", `${studentId}-fee-${year}`, {
      schoolId: school.schoolId,
      studentId,
      yearId: String(year),
      amount: fee,
      dueMonth: 1,
      dueDay: 31,
      description: `School fees ${year}`,
    });
    const n = 1 + Math.floor(rand() * 5);
    for (let k = 0; k < n; k++) {
      const at = new Date(year, Math.floor(rand() * 12), 1 + Math.floor(rand() * 27), 9);
      await set("payments", `${studentId}-pay-${year}-${k}`, {
        schoolId: school.schoolId,
        clientCode: school.clientCode,
        academicYear: String(year),
        studentId,
        studentName: `Learner ${i + 1}`,
        amount: Math.round((fee / n) * 100) / 100,
        method: "EFT",
        date: at.toISOString().slice(0, 10),
        paymentDate: Timestamp.fromDate(at),
        capturedBy: `${school.schoolId}-finance`,
        createdAt: Timestamp.fromDate(at),
      });
    }
  }
  // The year's running totals for the dashboard, as the app's own writes would have kept
  // them, where this version of the app keeps such totals.
  const computeTotals = (records as Record<string, unknown>).computeSchoolTotals as
    | ((s: Iterable<object>, p: Iterable<object>) => Map<string, Record<string, unknown>>)
    | undefined;
  if (computeTotals) {
    for (const [id, totals] of computeTotals(students, payments))
      await writer.set("schoolTotals", id, { ...totals, lastOp: "recount", lastId: "bench" });
  }
  return writer.close();
}
