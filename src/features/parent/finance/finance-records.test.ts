/*
 * Checks how loosely typed portal rows become charge, payment, proof and document items, and how
 * the extraction functions filter and order them. The first suites feed single rows to the fromMap
 * factories and read the derived fields and labels. The last suite passes whole lists to the
 * FromPortal functions and compares what survives, in order. Rows and expectations are literals,
 * nothing is mocked, and no test relies on another having run.
 */
import { describe, expect, it } from "vitest";
import {
  ChargeItem,
  chargesFromPortal,
  PaymentItem,
  PaymentProofItem,
  paymentsFromPortal,
  proofsFromPortal,
} from "./finance-records";
import { ArchivedDocumentItem, documentsFromPortal } from "../documents";
import { capitalised } from "../shared";

/**
 * The school that the extraction tests ask for; rows under "sch-2", "SCH-1" or "x" are there to be
 * dropped.
 */
const S = "sch-1";
/**
 * Writes the local calendar day without zero padding, so 1 February 2025 is "2025-2-1"; getMonth
 * counts from 0, hence the + 1. A time below 1 ms reads "epoch", the mark of "no date". An Invalid
 * Date would show as "NaN-NaN-NaN", because NaN < 1 is false.
 */
const ymd = (d: Date): string =>
  d.getTime() < 1 ? "epoch" : `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

describe("ChargeItem.fromMap", () => {
  // The three keys are cleaned before they are tested, so a description of two spaces counts as
  // empty and gives way to "Books". The number 3 comes out as text.
  it.each([
    [{ description: " Tuition ", label: "L", chargeMonth: "M" }, "Tuition"],
    [{ description: "  ", label: "Books", chargeMonth: "M" }, "Books"],
    [{ description: null, chargeMonth: "March" }, "March"],
    [{ description: "", label: "", chargeMonth: "" }, "Charge"],
    [{ chargeMonth: 3 }, "3"],
  ])("label of %j is %j", (row, label) => {
    expect(ChargeItem.fromMap("c", row).label).toBe(label);
  });

  // Unusable values get a default instead of throwing: "1,000" becomes 0, not 1 or 1000, and "2.5"
  // is rounded to 3. The empty category yields to chargeType, whose case is kept.
  it("reads loose values without failing", () => {
    const item = ChargeItem.fromMap("c1", {
      schoolId: " sch-1 ",
      yearId: 2025,
      category: "",
      chargeType: "Opening_Balance",
      amount: "1,000",
      orderIndex: "2.5",
      dueDate: { not: "a date" },
    });
    // toMatchObject compares just the fields listed, so the date needs its own check below.
    expect(item).toMatchObject({
      id: "c1",
      schoolId: "sch-1",
      yearId: "2025",
      category: "Opening_Balance",
      amount: 0,
      orderIndex: 3,
    });
    expect(ymd(item.date)).toBe("epoch");
  });

  // An empty dueDate is still present, so it hides a valid createdAt and the charge counts as
  // undated. Only null or a missing key hands over to createdAt.
  it.each([
    ["dueDate present wins", { dueDate: "2025-02-01", createdAt: "2025-01-01" }, "2025-2-1"],
    ["an empty dueDate does not fall through", { dueDate: "", createdAt: "2025-01-01" }, "epoch"],
    ["a null dueDate falls through", { dueDate: null, createdAt: "2025-01-01" }, "2025-1-1"],
    ["a missing dueDate falls through", { createdAt: "2025-01-01" }, "2025-1-1"],
  ])("date: %s", (_name, row, expected) => {
    expect(ymd(ChargeItem.fromMap("c", row).date)).toBe(expected);
  });
});

describe("PaymentItem", () => {
  // recordStatus is read only when status is empty, which is why "pending" beside "void" stays
  // active. The lookup ignores case, while the label alters just the first letter: "VOIDED" is
  // inactive and still printed in capitals.
  it.each([
    [{ status: "Reversed" }, true, "Reversed"],
    [{ status: "", recordStatus: "VOIDED" }, true, "VOIDED"],
    [{ status: "deleted" }, true, "Deleted"],
    [{ status: "void" }, true, "Void"],
    [{ status: "pending", recordStatus: "void" }, false, "Pending"],
    [{}, false, "Recorded"],
    [{ status: "confirmed" }, false, "Confirmed"],
  ])("status %j: inactive %s, label %j", (row, inactive, label) => {
    const item = PaymentItem.fromMap("p", row);
    expect(item.isInactive).toBe(inactive);
    expect(item.statusLabel).toBe(label);
  });

  // A given method is upper-cased, but the fallback word keeps its mixed case.
  it.each([
    [{ method: "eft" }, "EFT"],
    [{ method: "Card" }, "CARD"],
    [{}, "Payment"],
  ])("methodLabel of %j is %j", (row, label) => {
    expect(PaymentItem.fromMap("p", row).methodLabel).toBe(label);
  });

  it("falls back for reference, status, year and date", () => {
    const item = PaymentItem.fromMap("p", {
      referenceNumber: "R-9",
      recordStatus: "ok",
      academicYear: 2024,
      createdAt: "2024-05-06T10:00:00",
    });
    expect(item).toMatchObject({ reference: "R-9", status: "ok", yearId: "2024" });
    expect(ymd(item.date)).toBe("2024-5-6");
  });
});

describe("PaymentProofItem and capitalised", () => {
  // The empty status is replaced before capitalised is reached; "PENDING" shows that the remaining
  // letters are not lowered.
  it.each([
    ["", "Submitted"],
    ["pending", "Pending"],
    ["PENDING", "PENDING"],
    ["rejected", "Rejected"],
  ])("status %j gives label %j", (status, label) => {
    expect(PaymentProofItem.fromMap({ status }).statusLabel).toBe(label);
  });

  // "12/03/2025" can mean 12 March or 3 December, so the text is only trimmed. The sort date comes
  // from updatedAt because submittedAt is absent.
  it("keeps the typed payment date as text and falls back to updatedAt", () => {
    const proof = PaymentProofItem.fromMap({
      paymentDate: " 12/03/2025 ",
      updatedAt: "2025-03-12",
    });
    expect(proof.paymentDate).toBe("12/03/2025");
    expect(ymd(proof.submittedAt)).toBe("2025-3-12");
  });

  it("changes only the first code unit", () => {
    expect(capitalised("émile zola")).toBe("Émile zola");
    expect(capitalised("")).toBe("");
  });
});

describe("ArchivedDocumentItem labels", () => {
  // A stored fileName wins unaltered. Otherwise the title is turned into a name in which each run
  // of other characters becomes one underscore: the colon and space in "Term 1: Report" give a
  // single one, and an accented letter is replaced too. An existing ".PDF" in capitals is
  // recognised, so no second extension is added.
  it.each([
    [{ title: "Term 1: Report" }, "Term 1: Report", "Term_1_Report.pdf"],
    [{ title: "notes.PDF" }, "notes.PDF", "notes.PDF"],
    [{ category: "statement" }, "Statement PDF", "Statement_PDF.pdf"],
    [{ category: "Report_Card" }, "Report PDF", "Report_PDF.pdf"],
    [{ category: "invoice" }, "Document", "Document.pdf"],
    [{ title: "Été  2025 // final", fileName: "given.pdf" }, "Été  2025 // final", "given.pdf"],
    [{ title: "Été  2025 // final" }, "Été  2025 // final", "_t_2025_final.pdf"],
  ])("%j: title %j, file %j", (row, title, file) => {
    const doc = ArchivedDocumentItem.fromMap("d", row);
    expect(doc.titleLabel).toBe(title);
    expect(doc.fileNameLabel).toBe(file);
  });

  it("sorts by updatedAt, or createdAt when updatedAt is no date", () => {
    expect(ymd(ArchivedDocumentItem.fromMap("d", { createdAt: "2025-01-02" }).sortDate)).toBe(
      "2025-1-2",
    );
    expect(
      ymd(
        ArchivedDocumentItem.fromMap("d", { createdAt: "2025-01-02", updatedAt: "2025-04-05" })
          .sortDate,
      ),
    ).toBe("2025-4-5");
  });

  // Here an empty first key does fall through, unlike a charge's empty dueDate.
  it("takes the statement year before the plain year id", () => {
    expect(ArchivedDocumentItem.fromMap("d", { statementYearId: "", yearId: "2024" }).yearId).toBe(
      "2024",
    );
    expect(
      ArchivedDocumentItem.fromMap("d", { statementYearId: "2025", yearId: "2024" }).yearId,
    ).toBe("2025");
  });
});

describe("extraction", () => {
  // "undated" leads because its empty dueDate reads as the epoch, despite its createdAt. "one" and
  // "two" share 1 February and are split by orderIndex. The padded school id and the numeric year
  // are cleaned before comparing, yet case still counts, so "SCH-1" is dropped.
  it("keeps only the school's charges of the exact year, ordered by date then orderIndex", () => {
    const charges = chargesFromPortal(
      [
        { id: "later", schoolId: S, yearId: "2025", dueDate: "2025-03-01" },
        { id: "two", schoolId: S, yearId: "2025", dueDate: "2025-02-01", orderIndex: 2 },
        { id: "one", schoolId: S, yearId: "2025", dueDate: "2025-02-01", orderIndex: 1 },
        { id: "undated", schoolId: S, yearId: "2025", dueDate: "", createdAt: "2025-01-05" },
        { id: "created", schoolId: S, yearId: "2025", createdAt: "2025-02-15" },
        { id: "no-year", schoolId: S, yearId: "", dueDate: "2025-02-01" },
        { id: "other-school", schoolId: "sch-2", yearId: "2025" },
        { id: "case", schoolId: "SCH-1", yearId: "2025" },
        "not a row",
      ],
      ` ${S} `,
      2025,
    );
    expect(charges.map((c) => c.id)).toEqual(["undated", "one", "two", "created", "later"]);
  });

  // "by-date" has no year id and is placed by its 2025 payment date; "no-date" has neither and is
  // dropped. A year id outweighs the date: "wrong-year" was paid in 2025 but carries 2024.
  it("keeps active payments of the year, by year id or else by date, newest first", () => {
    const payments = paymentsFromPortal(
      [
        { id: "jan", schoolId: S, yearId: "2025", paymentDate: "2025-01-10" },
        { id: "by-date", schoolId: S, paymentDate: "2025-05-10" },
        { id: "no-date", schoolId: S },
        { id: "wrong-year", schoolId: S, yearId: "2024", paymentDate: "2025-02-01" },
        { id: "voided", schoolId: S, yearId: "2025", status: "", recordStatus: "VOIDED" },
        { id: "reversed", schoolId: S, yearId: "2025", status: "Reversed" },
        { id: "other-school", schoolId: "x", yearId: "2025" },
        { id: "mar", schoolId: S, academicYear: "2025", createdAt: "2025-03-01" },
      ],
      S,
      "2025",
    );
    expect(payments.map((p) => p.id)).toEqual(["by-date", "mar", "jan"]);
  });

  // "new" has no submittedAt and is ranked by its updatedAt of 1 March.
  it("keeps the learner's proofs at the school, newest first", () => {
    const proofs = proofsFromPortal(
      [
        { schoolId: S, studentId: "stu-1", note: "old", submittedAt: "2025-01-01" },
        { schoolId: S, studentId: "stu-2", note: "sibling", submittedAt: "2025-02-01" },
        { schoolId: S, studentId: "stu-1", note: "new", updatedAt: "2025-03-01" },
        { schoolId: "x", studentId: "stu-1", note: "elsewhere" },
      ],
      S,
      "stu-1",
    );
    expect(proofs.map((p) => p.note)).toEqual(["new", "old"]);
  });

  // "rc-updated" was created first but leads through its updatedAt in April. The invoice belongs
  // to the school and is still left out, because of its category.
  it("merges statements and report cards of the school, lower-casing categories, newest first", () => {
    const docs = documentsFromPortal(
      [
        { id: "rc", schoolId: S, category: "report_card", createdAt: "2025-02-01" },
        {
          id: "rc-updated",
          schoolId: S,
          category: "report_card",
          createdAt: "2024-01-01",
          updatedAt: "2025-04-01",
        },
      ],
      [
        { id: "st", schoolId: S, category: "Statement", createdAt: "2025-03-01" },
        { id: "invoice", schoolId: S, category: "invoice", createdAt: "2025-05-01" },
        { id: "foreign", schoolId: "x", category: "statement", createdAt: "2025-05-01" },
      ],
      S,
    );
    expect(docs.map((d) => [d.id, d.category])).toEqual([
      ["rc-updated", "report_card"],
      ["st", "statement"],
      ["rc", "report_card"],
    ]);
  });

  // A text is iterable, so "rows" also guards against its letters being taken for rows.
  it.each([null, undefined, {}, "rows", 42])(
    "gives empty lists for a payload value of %j",
    (raw) => {
      expect(chargesFromPortal(raw, S, "2025")).toEqual([]);
      expect(paymentsFromPortal(raw, S, "2025")).toEqual([]);
      expect(proofsFromPortal(raw, S, "stu-1")).toEqual([]);
      expect(documentsFromPortal(raw, raw, S)).toEqual([]);
    },
  );
});
