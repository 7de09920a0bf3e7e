// A school of any size, written through an admin client in batches, for benchmarks. The data
// are deterministic for a given `seed`, so runs compare like with like.
import { Timestamp, type DocumentData, type Firestore } from "firebase-admin/firestore";
import { batchedWriter } from "./batches";
import { demoYearAt } from "./loader";
import { SCHOOL_TOTALS, computeSchoolTotals } from "@domain/totals";
import { PAYMENT_METHODS } from "@domain/money";

/**
 * Omitted options get their defaults at the top of generateLargeSchool. A zero is kept, so
 * paymentsToday: 0 writes no payments for today.
 */
export interface LargeSchoolOptions {
  schoolId?: string;
  clientCode?: string;
  name?: string;
  students?: number;
  /** Average payments per student (each student gets 0 to twice this many). */
  paymentsPerStudent?: number;
  /** Payments dated today, for the dashboard's day figures. */
  paymentsToday?: number;
  /**
   * Repeats a run exactly only when now is the same too, since dates are counted back from it.
   */
  seed?: number;
  now?: Date;
}

export interface LargeSchool {
  schoolId: string;
  clientCode: string;
  studentIds: string[];
  /**
   * Counts past payments and today's together.
   */
  paymentCount: number;
}

const GRADES = [
  "Grade R",
  "Grade 1",
  "Grade 2",
  "Grade 3",
  "Grade 4",
  "Grade 5",
  "Grade 6",
  "Grade 7",
];
const FIRST = [
  "Aiden",
  "Lerato",
  "Sipho",
  "Amahle",
  "Liam",
  "Naledi",
  "Thabo",
  "Zoe",
  "Kagiso",
  "Mia",
  "Lwazi",
  "Olivia",
];
const LAST = [
  "Naidoo",
  "Botha",
  "Mokoena",
  "Khumalo",
  "Pillay",
  "Ndlovu",
  "Smith",
  "Jacobs",
  "Zulu",
  "Fourie",
];
const DAY = 86_400_000;

/**
 * Each call returns a generator with its own state, giving numbers from 0 up to but not including
 * 1, so an index made by flooring a product stays inside its list.
 */
function random(seed: number): () => number {
  // mulberry32: small, fast and good enough for spreading test data.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Uses local date parts, because toISOString would give the UTC day: 00:30 on 8 January in a zone
 * two hours ahead would be written as the 7th.
 */
function localDate(date: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

/**
 * Writes the school, then each student with past payments, then today's payments, and last the
 * totals. Every rand() call takes the next number of one sequence, so adding, dropping or moving a
 * call changes all data after it. Ids are built from schoolId and a counter, so a second run for
 * the same school overwrites documents instead of adding copies.
 */
export async function generateLargeSchool(
  firestore: Firestore,
  options: LargeSchoolOptions = {},
): Promise<LargeSchool> {
  const schoolId = options.schoolId ?? "large-school";
  const clientCode = options.clientCode ?? "LARGE-100";
  const count = options.students ?? 10_000;
  const perStudent = options.paymentsPerStudent ?? 3;
  const today = options.paymentsToday ?? 25;
  const now = options.now ?? new Date();
  const rand = random(options.seed ?? 1);
  // A generated school keeps its years as the demo school does, turning on 15 January.
  const year = demoYearAt(now);
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const studentIds: string[] = [];
  const names = new Map<string, string>();
  let paymentCount = 0;
  const writer = batchedWriter(firestore);
  // Keeps every student and payment in memory so the totals can be computed at the end without
  // reading the collections back.
  const written = { students: [] as DocumentData[], payments: [] as DocumentData[] };

  await writer.set("schools", schoolId, {
    name: options.name ?? "Large Benchmark School",
    clientCode,
    activeYearId: year,
    active: true,
    modules: { learningHub: false },
  });
  // Stamps the year from the payment's own date, so one made last October keeps last year's stamp.
  // Callers must await the result: that is what holds the loop back while too many commits are in
  // flight.
  const payment = (studentId: string, studentName: string, at: number): Promise<void> => {
    const date = new Date(at);
    const data: DocumentData = {
      schoolId,
      clientCode,
      academicYear: demoYearAt(date),
      studentId,
      studentName,
      amount: Math.round((200 + rand() * 2800) * 100) / 100,
      method: PAYMENT_METHODS[Math.floor(rand() * PAYMENT_METHODS.length)],
      date: localDate(date),
      paymentDate: Timestamp.fromMillis(at),
      capturedBy: `${schoolId}-finance`,
      createdAt: Timestamp.fromMillis(at),
    };
    written.payments.push(data);
    return writer.set(
      "payments",
      `${schoolId}-pay-${String(++paymentCount).padStart(7, "0")}`,
      data,
    );
  };
  for (let i = 0; i < count; i++) {
    const id = `${schoolId}-stu-${String(i + 1).padStart(6, "0")}`;
    const grade = GRADES[i % GRADES.length];
    const fullName = `${FIRST[Math.floor(rand() * FIRST.length)]} ${LAST[Math.floor(rand() * LAST.length)]} ${i + 1}`;
    // Three fee levels by position in GRADES: Grade R pays 9600, Grades 1 to 3 pay 12000, and
    // Grades 4 to 7 pay 14400, as floor(5 / 4) = 1 adds one step of 2400 for Grade 5.
    const fee = grade === "Grade R" ? 9600 : 12000 + 2400 * Math.floor((i % GRADES.length) / 4);
    // A random share of the fee, drawn independently and not summed from the payment rows below.
    const paid = Math.round(rand() * fee * 100) / 100;
    const student: DocumentData = {
      clientCode,
      academicYear: year,
      schoolId,
      fullName,
      grade,
      parentPhone: `08${Math.floor(rand() * 10)} ${String(Math.floor(rand() * 1e7)).padStart(7, "0")}`,
      openBalance: Math.round((fee - paid) * 100) / 100,
      totalOutstanding: fee,
      totalPaid: paid,
      createdAt: Timestamp.fromMillis(midnight - Math.floor(rand() * 300) * DAY),
      updatedAt: Timestamp.fromMillis(midnight - DAY),
    };
    written.students.push(student);
    await writer.set("students", id, student);
    studentIds.push(id);
    names.set(id, fullName);
    // A whole number from 0 to twice the average: with 3 per student, 0 to 6. The dates below lie
    // 1 to 360 days before today, so none counts as a payment of the day.
    const n = Math.floor(rand() * (2 * perStudent + 1));
    for (let k = 0; k < n; k++)
      await payment(id, fullName, midnight - (1 + Math.floor(rand() * 360)) * DAY + 8 * 3_600_000);
  }
  // With no students there is nobody to draw, so the loop is skipped.
  for (let k = 0; k < today && studentIds.length > 0; k++) {
    const id = studentIds[Math.floor(rand() * studentIds.length)];
    // From 07:00 a minute apart; generated before then, spread over the part of today gone by.
    const planned = midnight + 7 * 3_600_000 + k * 60_000;
    // Keeps payments out of the future. Generated at 00:30 with 25 planned, the first lands at
    // 1/26 of the half hour, about 00:01, and the last at 25/26, just before 00:29.
    const at =
      planned <= now.getTime()
        ? planned
        : midnight + Math.floor(((k + 1) / (today + 1)) * (now.getTime() - midnight));
    await payment(id, names.get(id) ?? "", at);
  }
  // The dashboard's running totals, as the app's own writes would have kept them.
  for (const [id, totals] of computeSchoolTotals(written.students, written.payments)) {
    await writer.set(SCHOOL_TOTALS, id, {
      ...totals,
      lastOp: "recount",
      lastId: "seed",
      updatedAt: Timestamp.fromMillis(now.getTime()),
    });
  }
  // Commits the last, partly filled batch and throws the first failed commit, so the result is
  // returned only once everything is stored.
  await writer.close();
  return { schoolId, clientCode, studentIds, paymentCount };
}
