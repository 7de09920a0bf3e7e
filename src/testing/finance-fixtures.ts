// Small builders shared by the finance and report tests. Not used by the app.
import { ChargeItem, PaymentItem } from "../features/parent/finance";
import { ParentChild } from "../features/parent/children";
import type { PortalMap } from "../features/parent/shared";
import { AcademicReportItem } from "../features/parent/reports";
import { BankDetails, SchoolInfo } from "../features/parent/school";
import type { StatementPortal } from "../features/parent/finance";

/**
 * Shared by the builders below, so charges, payments and reports belong to the same school unless
 * a test says otherwise.
 */
export const SCHOOL_ID = "sch-1";
export const YEAR = "2025";

/**
 * The given fields are spread after the defaults, so a test can move a charge to another school or
 * year. Without an id the item gets "".
 */
export function charge(fields: PortalMap): ChargeItem {
  return ChargeItem.fromMap(String(fields.id ?? ""), {
    schoolId: SCHOOL_ID,
    yearId: YEAR,
    ...fields,
  });
}

export function payment(fields: PortalMap): PaymentItem {
  return PaymentItem.fromMap(String(fields.id ?? ""), {
    schoolId: SCHOOL_ID,
    yearId: YEAR,
    ...fields,
  });
}

/**
 * Sets no year, unlike the charge and payment builders; a test that depends on one has to pass it.
 */
export function report(fields: PortalMap): AcademicReportItem {
  return AcademicReportItem.fromMap(String(fields.id ?? "r1"), { schoolId: SCHOOL_ID, ...fields });
}

/**
 * Phone, address and bank details default to empty text, so a test fills in just the ones it wants
 * present.
 */
export function school(
  fields: Partial<{ name: string; phone: string; address: string }> = {},
  bank: Partial<
    Record<"bankName" | "accountName" | "accountNumber" | "branchCode" | "referenceNote", string>
  > = {},
): SchoolInfo {
  return new SchoolInfo(
    fields.name ?? "Hillside Academy",
    "HILL-01",
    fields.phone ?? "",
    fields.address ?? "",
    new BankDetails(
      bank.bankName ?? "",
      bank.accountName ?? "",
      bank.accountNumber ?? "",
      bank.branchCode ?? "",
      bank.referenceNote ?? "",
    ),
  );
}

/**
 * The first argument is fixed, so two children built here share "stu-1" even when their names
 * differ.
 */
export function child(
  fields: Partial<{ name: string; grade: string; studentRef: string }> = {},
): ParentChild {
  return new ParentChild(
    "stu-1",
    fields.name ?? "Leo K. O'Hara",
    fields.grade ?? "Grade 4",
    "c1",
    "4A",
    fields.studentRef ?? "HS-0042",
    0,
    0,
    0,
    "",
  );
}

/**
 * The default year equals the one given to charges and payments, so built items match the portal
 * without further fields.
 */
export function portal(fields: Partial<StatementPortal> = {}): StatementPortal {
  return {
    school: fields.school ?? school(),
    selectedChild: fields.selectedChild ?? child(),
    activeYearId: fields.activeYearId ?? YEAR,
    charges: fields.charges ?? [],
    payments: fields.payments ?? [],
  };
}

/** A fixed local time so "Generated:" lines are predictable. */
export const NOW = new Date(2025, 2, 5, 14, 7);
