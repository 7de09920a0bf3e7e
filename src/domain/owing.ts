// What a learner owes as the staff list and dashboard read the stored student, and the sums
// the dashboard makes of a set of records.
import { balanceOn, fromCents, isLedgerDay, LEDGER_FIELD, ledgerOf } from "./ledger";
import type { DocData, StoredDoc } from "./stored-values";
import { hasValue, safeNum } from "./values";

/**
 * Owing as the list and dashboard read it. A learner with figures owes what the balance rule
 * says on `today` (the school's day, `yyyy-MM-dd`); an older record without them owes its
 * `openBalance` when present and not null, otherwise `totalOutstanding` minus `totalPaid`.
 * Not floored.
 */
export function listOwing(data: DocData, today = ""): number {
  const figures = data[LEDGER_FIELD];
  if (isLedgerDay(today) && figures !== null && typeof figures === "object")
    return fromCents(balanceOn(ledgerOf(figures), today).owingCents);
  if (hasValue(data, "openBalance")) return safeNum(data.openBalance);
  return safeNum(data.totalOutstanding) - safeNum(data.totalPaid);
}

/** The owing total of the dashboard: only positive owings count. */
export function owingFromDocs(documents: readonly StoredDoc[], today = ""): number {
  let total = 0;
  for (const doc of documents) {
    const owing = listOwing(doc.data() ?? {}, today);
    if (owing > 0) total += owing;
  }
  return total;
}

/** The sum of `amount`, read leniently; negative amounts reduce it. */
export function sumPayments(documents: readonly StoredDoc[]): number {
  let total = 0;
  for (const doc of documents) total += safeNum(doc.data()?.amount);
  return total;
}
