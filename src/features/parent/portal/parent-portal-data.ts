/*
 * Holds the result of one portal load as a read-only value and derives the attendance and notice
 * figures from it. The loader gathers its parsed lists into the plain fields object and hands that
 * to the constructor, which takes frozen copies. The getters compute from those copies on every
 * access and cache nothing, so the figures can't drift from the lists. A reload builds a new
 * instance rather than changing this one.
 */
import type { AttendanceItem, ParentChild } from "../children";
import type { ChargeItem, PaymentItem, PaymentProofItem, AdjustmentItem } from "../finance";
import type { NoticeItem } from "../notices";
import type { ParentInfo } from "../profile";
import type { AcademicReportItem } from "../reports";
import type { SchoolInfo } from "../school";
import { type ArchivedDocumentItem } from "../documents";

/**
 * Input of the constructor. The two optional fields get defaults there, so readers of the finished
 * portal never meet undefined in them.
 */
export interface ParentPortalFields {
  school: SchoolInfo;
  parent: ParentInfo;
  activeYearId: string;
  children: readonly ParentChild[];
  selectedChild: ParentChild;
  payments: readonly PaymentItem[];
  charges: readonly ChargeItem[];
  /** Voids and credit notes of the year. */
  adjustments?: readonly AdjustmentItem[];
  /** The school's day the figures are reckoned on (`yyyy-MM-dd`); empty when not sent. */
  statementDay?: string;
  reports: readonly AcademicReportItem[];
  statementDocuments: readonly ArchivedDocumentItem[];
  reportDocuments: readonly ArchivedDocumentItem[];
  proofs: readonly PaymentProofItem[];
  attendance: readonly AttendanceItem[];
  notices: readonly NoticeItem[];
}

/** One loaded portal: everything every tab shows, for the selected child. */
export class ParentPortalData {
  readonly school: SchoolInfo;
  readonly parent: ParentInfo;
  readonly activeYearId: string;
  readonly children: readonly ParentChild[];
  readonly selectedChild: ParentChild;
  readonly payments: readonly PaymentItem[];
  readonly charges: readonly ChargeItem[];
  readonly adjustments: readonly AdjustmentItem[];
  readonly statementDay: string;
  readonly reports: readonly AcademicReportItem[];
  readonly statementDocuments: readonly ArchivedDocumentItem[];
  readonly reportDocuments: readonly ArchivedDocumentItem[];
  readonly proofs: readonly PaymentProofItem[];
  readonly attendance: readonly AttendanceItem[];
  readonly notices: readonly NoticeItem[];

  constructor(fields: ParentPortalFields) {
    this.school = fields.school;
    this.parent = fields.parent;
    this.activeYearId = fields.activeYearId;
    // The spread copies the list first, so freezing it leaves the caller's array usable and later
    // changes to that array don't reach the portal. The freeze is shallow: it blocks adding,
    // removing or replacing entries, not changes inside an entry.
    this.children = Object.freeze([...fields.children]);
    this.selectedChild = fields.selectedChild;
    this.payments = Object.freeze([...fields.payments]);
    this.charges = Object.freeze([...fields.charges]);
    this.adjustments = Object.freeze([...(fields.adjustments ?? [])]);
    this.statementDay = fields.statementDay ?? "";
    this.reports = Object.freeze([...fields.reports]);
    this.statementDocuments = Object.freeze([...fields.statementDocuments]);
    this.reportDocuments = Object.freeze([...fields.reportDocuments]);
    this.proofs = Object.freeze([...fields.proofs]);
    this.attendance = Object.freeze([...fields.attendance]);
    this.notices = Object.freeze([...fields.notices]);
  }

  /**
   * Compares exactly, case included, so it relies on `normalizedStatus` being in the lowercase
   * form the getters below pass in.
   */
  private countAttendance(status: string): number {
    return this.attendance.filter((entry) => entry.normalizedStatus === status).length;
  }

  get attendancePresentCount(): number {
    return this.countAttendance("present");
  }

  get attendanceLateCount(): number {
    return this.countAttendance("late");
  }

  get attendanceAbsentCount(): number {
    return this.countAttendance("absent");
  }

  /** Present and late together. */
  get attendanceAttendedCount(): number {
    return this.attendance.length - this.attendanceAbsentCount;
  }

  /** Percentage of attended entries, unrounded; 0 without entries. */
  get attendanceRate(): number {
    // Without this guard an empty list would give 0 / 0, which is NaN.
    if (this.attendance.length === 0) return 0;
    // With 8 present, 1 late and 1 absent, attended is 10 - 1 = 9 and the rate is 9 / 10 * 100 =
    // 90.
    return (this.attendanceAttendedCount / this.attendance.length) * 100;
  }

  /**
   * Builds a new array on each access, in the order of `notices`, so two reads are never the same
   * reference.
   */
  get attendanceAlertNotices(): NoticeItem[] {
    return this.notices.filter((notice) => notice.isAttendanceAlert);
  }

  /**
   * Counts read and unread alerts alike; the unread ones have their own getter.
   */
  get attendanceAlertCount(): number {
    return this.attendanceAlertNotices.length;
  }

  get unreadNoticeCount(): number {
    return this.notices.filter((notice) => !notice.read).length;
  }

  get unreadAttendanceAlertCount(): number {
    return this.attendanceAlertNotices.filter((notice) => !notice.read).length;
  }
}
