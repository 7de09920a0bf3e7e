// What a learner owes as the staff list and dashboard read the stored student, and the sums
// the dashboard makes of a set of records.
import type { DocData, StoredDoc } from "./stored-values";
import { hasValue, safeNum } from "./values";

/**
 * Owing as the list and dashboard read it: `openBalance` when present and not null,
 * otherwise `totalOutstanding` minus `totalPaid`. Not floored.
 */
export function listOwing(data: DocData): number {
  if (hasValue(data, "openBalance")) return safeNum(data.openBalance);
  return safeNum(data.totalOutstanding) - safeNum(data.totalPaid);
}

/** The owing total of the dashboard: only positive owings count. */
export function owingFromDocs(documents: readonly StoredDoc[]): number {
  let total = 0;
  for (const doc of documents) {
    const owing = listOwing(doc.data() ?? {});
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
