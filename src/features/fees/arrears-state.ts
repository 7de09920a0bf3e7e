// The arrears list: sorted by amount or by age, narrowed to a grade, with the learners chosen
// for a payment reminder; and the reminders themselves, one notice per learner's parents,
// sent through the school's notices. A send keeps its ids until it has reached everyone, so a
// retry after a failure never reminds a parent twice.
import { errorText } from "../../core/error-text";
import type { ArrearsRow } from "../../services/fees-api";
import type { NoticeDraft } from "../../services/staff-api";

export type ArrearsSort = "amount" | "age";

export function arrearsView(
  rows: readonly ArrearsRow[],
  sort: ArrearsSort,
  grade: string,
): ArrearsRow[] {
  const shown = grade === "" ? [...rows] : rows.filter((row) => row.grade === grade);
  const byName = (a: ArrearsRow, b: ArrearsRow) =>
    a.fullName.localeCompare(b.fullName) || (a.id < b.id ? -1 : 1);
  return shown.sort((a, b) =>
    sort === "amount"
      ? b.owingCents - a.owingCents || b.ageDays - a.ageDays || byName(a, b)
      : b.ageDays - a.ageDays || b.owingCents - a.owingCents || byName(a, b),
  );
}

/** The bands and the owing of the rows shown, summed. */
export function arrearsTotals(rows: readonly ArrearsRow[]) {
  const totals = { owingCents: 0, current: 0, days30: 0, days60: 0, days90: 0 };
  for (const row of rows) {
    totals.owingCents += row.owingCents;
    totals.current += row.bands.current;
    totals.days30 += row.bands.days30;
    totals.days60 += row.bands.days60;
    totals.days90 += row.bands.days90;
  }
  return totals;
}

export const REMINDER_TITLE = "Payment reminder";

export function reminderMessage(row: ArrearsRow, owing: string): string {
  return `Our records show ${owing} owing for ${row.fullName}. Please pay at your earliest convenience, or contact the school office if you have already paid or would like to arrange a plan.`;
}

export interface ReminderOutcome {
  sent: number;
  /** Learners none of whose parents has a portal account. */
  unreachable: string[];
  /** Learners whose reminder could not be sent, with why. */
  failed: Array<{ id: string; message: string }>;
}

/**
 * Sends the reminders of the chosen learners, one after another. `sendIds` keeps each
 * learner's send id across retries; a learner reminded already is not sent again.
 */
export async function sendReminders(
  send: (draft: NoticeDraft) => Promise<unknown>,
  rows: readonly ArrearsRow[],
  money: (cents: number) => string,
  sendIds: Map<string, string>,
  newId: () => string,
  onProgress: (done: number) => void = () => {},
): Promise<ReminderOutcome> {
  const outcome: ReminderOutcome = { sent: 0, unreachable: [], failed: [] };
  let done = 0;
  for (const row of rows) {
    if (row.parents === 0) {
      outcome.unreachable.push(row.fullName);
    } else {
      const sendId = sendIds.get(row.id) ?? newId();
      sendIds.set(row.id, sendId);
      try {
        await send({
          sendId,
          audience: { type: "learner", studentId: row.id },
          kind: "payment_reminder",
          title: REMINDER_TITLE,
          message: reminderMessage(row, money(row.owingCents)),
        });
        outcome.sent += 1;
      } catch (error) {
        outcome.failed.push({ id: row.id, message: errorText(error) });
      }
    }
    onProgress(++done);
  }
  return outcome;
}

export function reminderSummary(outcome: ReminderOutcome): { message: string; isError: boolean } {
  const parts = [
    `Payment reminders sent for ${outcome.sent} ${outcome.sent === 1 ? "learner" : "learners"}.`,
  ];
  if (outcome.unreachable.length > 0)
    parts.push(`No parent portal account for ${outcome.unreachable.join(", ")}.`);
  if (outcome.failed.length > 0)
    parts.push(
      `${outcome.failed.length} could not be sent (${outcome.failed[0]!.message}); send again to retry them.`,
    );
  return { message: parts.join(" "), isError: outcome.failed.length > 0 };
}
