// The Home tab: finance snapshot, latest payments and reports, attendance and notices.
import { zar } from "@domain/money-text";
import NotificationsActiveOutlined from "@mui/icons-material/NotificationsActiveOutlined";
import { Box, Button } from "@mui/material";
import type { ReactElement } from "react";
import type { AttendanceItem, ParentChild } from "../children";
import type { PaymentItem } from "../finance";
import { noticeTitle, type NoticeItem } from "../notices";
import type { AcademicReportItem } from "../reports";
import {
  ACCENT_BLUE,
  ACCENT_GREEN,
  ACCENT_INDIGO,
  ACCENT_RED,
  AMBER,
  attendanceBackground,
  attendanceForeground,
  BLUE,
  EmptyGlassCard,
  isMissingDate,
  joinParts,
  MetricCard,
  MetricRow,
  PillRow,
  prettyDate,
  PURPLE,
  readStateColors,
  roundHalfAwayFromZero,
  RowCard,
  SectionBlock,
  SEPARATOR,
  StatusPill,
} from "../shared";

/** What the Home tab shows of the loaded portal (a `ParentPortalData` fits). */
export interface HomePortal {
  /**
   * Supplies the amounts of the Account Snapshot. Its className and classId also pick texts in the
   * attendance section: an empty className gives the neutral subtitle, and an empty classId makes
   * the empty card ask for a class assignment.
   */
  readonly selectedChild: ParentChild;
  /**
   * Shown from the front without sorting: four payments here, then three reports, five register
   * entries, three alerts and four notices. The lists must therefore arrive in display order,
   * newest first, for titles such as Latest Reports to hold true.
   */
  readonly payments: readonly PaymentItem[];
  readonly reports: readonly AcademicReportItem[];
  readonly attendance: readonly AttendanceItem[];
  readonly notices: readonly NoticeItem[];
  /**
   * Printed as given. Nothing here checks that present, late and absent add up to
   * attendance.length, which is the recorded total beside them.
   */
  readonly attendancePresentCount: number;
  readonly attendanceLateCount: number;
  readonly attendanceAbsentCount: number;
  /**
   * A percentage on a 0 to 100 scale, not a fraction: attendanceRateText rounds it and adds the
   * sign, so 0.67 would read as 1%.
   */
  readonly attendanceRate: number;
  /**
   * Its length alone decides between the empty card and the alert rows. The two counts below are
   * shown only when this list has entries, so a count without matching notices stays unseen.
   */
  readonly attendanceAlertNotices: readonly NoticeItem[];
  readonly attendanceAlertCount: number;
  /**
   * Feeds the amber pill and the button text. At 0 the button reads Open Notices, at 2 it reads
   * Open Notices (2 unread).
   */
  readonly unreadAttendanceAlertCount: number;
}

/**
 * The section builder has no navigation of its own. The caller hands in the tab change, which the
 * button under Attendance Alerts calls.
 */
export interface HomeActions {
  openNoticesTab: () => void;
}

/** "67%", or "No data" without register entries. */
export function attendanceRateText(portal: HomePortal): string {
  // Checked on the list rather than on the rate, since a rate of 0 with entries is a real result
  // and must read 0%, while an empty register must not.
  if (portal.attendance.length === 0) return "No data";
  return `${roundHalfAwayFromZero(portal.attendanceRate)}%`;
}

/**
 * Pairs text and background colour for one status so they can't drift apart. The register rows
 * pass normalizedStatus here and keep statusLabel for the words shown.
 */
function statusColors(status: string) {
  return { fg: attendanceForeground(status), bg: attendanceBackground(status) };
}

/**
 * Shared by the alert rows and the notice rows, so both use the same words and colours for a
 * notice's read state.
 */
export function ReadStatePill({ read }: { read: boolean }) {
  return <StatusPill label={read ? "Read" : "Unread"} colors={readStateColors(read)} />;
}

/** The notice's date line: created, and for a read notice with a read time, when it was read. */
export function noticeDateText(notice: NoticeItem): string {
  let text = prettyDate(notice.createdAt);
  // Both conditions matter: an unread notice must not show a read time, and a read one whose time
  // is missing keeps just the created date instead of a Read label with no real date after it.
  if (notice.read && !isMissingDate(notice.readAt))
    text += `${SEPARATOR}Read ${prettyDate(notice.readAt)}`;
  return text;
}

/**
 * The message goes on its own line. Without the check an empty message would leave a trailing line
 * break after the first line.
 */
function withMessage(text: string, message: string): string {
  return message === "" ? text : `${text}\n${message}`;
}

/**
 * Builds the tab as six keyed sections from the portal alone, with no hooks or state, so it can be
 * called as a plain function. Each list section chooses between an EmptyGlassCard and its rows.
 * Row keys join the id with the position, since two records with the same or an empty id would
 * otherwise clash; attendance rows use the position alone. A report's percentage goes to joinParts
 * as empty text unless it is above 0, so a result of 0 isn't printed as 0.0%.
 */
export function buildHomeSections(portal: HomePortal, actions: HomeActions): ReactElement[] {
  const child = portal.selectedChild;
  const alerts = portal.attendanceAlertNotices;
  const unreadAlerts = portal.unreadAttendanceAlertCount;

  // The array order is the order on screen. React needs the key on each element because they are
  // rendered as an array, and the keys have to stay distinct within it.
  return [
    <SectionBlock
      key="snapshot"
      title="Account Snapshot"
      subtitle="See the current finance position for the learner you selected."
    >
      <MetricRow>
        <MetricCard label="Outstanding" value={zar(child.outstanding)} accent={ACCENT_RED} />
        <MetricCard label="Paid" value={zar(child.totalPaid)} accent={ACCENT_GREEN} />
      </MetricRow>
      <MetricRow>
        <MetricCard label="Expected Fee" value={zar(child.expectedFee)} accent={ACCENT_INDIGO} />
        <MetricCard label="Attendance" value={attendanceRateText(portal)} accent={ACCENT_BLUE} />
      </MetricRow>
    </SectionBlock>,

    <SectionBlock
      key="payments"
      title="Recent Payments"
      subtitle="Latest ledger activity visible to the selected child."
    >
      {portal.payments.length === 0 ? (
        <EmptyGlassCard text="No recorded payments yet for this year." />
      ) : (
        portal.payments
          .slice(0, 4)
          .map((payment, index) => (
            <RowCard
              key={`${payment.id}-${index}`}
              title={zar(payment.amount)}
              text={joinParts([payment.methodLabel, payment.reference, prettyDate(payment.date)])}
              trailing={<StatusPill label={payment.methodLabel} colors={BLUE} />}
            />
          ))
      )}
    </SectionBlock>,

    <SectionBlock
      key="reports"
      title="Latest Reports"
      subtitle="Teachers and academic admins publish reports to parents here."
    >
      {portal.reports.length === 0 ? (
        <EmptyGlassCard text="No academic reports are available yet." />
      ) : (
        portal.reports
          .slice(0, 3)
          .map((report, index) => (
            <RowCard
              key={`${report.id}-${index}`}
              title={report.assessmentName}
              text={joinParts([
                report.displayTerm,
                report.grade !== "" ? `Grade ${report.grade}` : "",
                report.percentage > 0 ? `${report.percentage.toFixed(1)}%` : "",
              ])}
              trailing={
                <StatusPill
                  label={report.yearId !== "" ? `Year ${report.yearId}` : "Report"}
                  colors={PURPLE}
                />
              }
            />
          ))
      )}
    </SectionBlock>,

    <SectionBlock
      key="attendance"
      title="Attendance Snapshot"
      subtitle={
        child.className !== ""
          ? `Recent register history for ${child.className}.`
          : "Recent register history for the selected learner."
      }
    >
      {portal.attendance.length === 0 ? (
        <EmptyGlassCard
          text={
            child.classId !== ""
              ? "No recent attendance has been recorded yet."
              : "Assign this learner to a class to start seeing attendance."
          }
        />
      ) : (
        <>
          <PillRow>
            <StatusPill label={`${portal.attendance.length} recorded`} colors={BLUE} />
            <StatusPill
              label={`${portal.attendancePresentCount} present`}
              colors={statusColors("present")}
            />
            <StatusPill
              label={`${portal.attendanceLateCount} late`}
              colors={statusColors("late")}
            />
            <StatusPill
              label={`${portal.attendanceAbsentCount} absent`}
              colors={statusColors("absent")}
            />
          </PillRow>
          {portal.attendance.slice(0, 5).map((entry, index) => (
            <RowCard
              key={index}
              title={prettyDate(entry.date)}
              text={withMessage(entry.classLabel, entry.reason)}
              trailing={
                <StatusPill
                  label={entry.statusLabel}
                  colors={statusColors(entry.normalizedStatus)}
                />
              }
            />
          ))}
        </>
      )}
    </SectionBlock>,

    <SectionBlock
      key="alerts"
      title="Attendance Alerts"
      subtitle="Absent and late alerts sent to parents for this learner."
    >
      {alerts.length === 0 ? (
        <EmptyGlassCard text="No attendance alerts right now." />
      ) : (
        <>
          <PillRow>
            <StatusPill label={`${portal.attendanceAlertCount} total`} colors={BLUE} />
            <StatusPill label={`${unreadAlerts} unread`} colors={AMBER} />
          </PillRow>
          <Button
            variant="outlined"
            fullWidth
            startIcon={<NotificationsActiveOutlined />}
            onClick={actions.openNoticesTab}
            sx={{ borderRadius: "14px", textTransform: "none", fontWeight: 700 }}
          >
            {unreadAlerts === 0 ? "Open Notices" : `Open Notices (${unreadAlerts} unread)`}
          </Button>
          {alerts.slice(0, 3).map((notice, index) => (
            <RowCard
              key={`${notice.id}-${index}`}
              title={notice.title !== "" ? notice.title : notice.attendanceAlertLabel}
              text={withMessage(noticeDateText(notice), notice.message)}
              trailing={
                <>
                  <StatusPill
                    label={notice.attendanceAlertLabel}
                    colors={statusColors(notice.attendanceAlertStatus)}
                  />
                  <ReadStatePill read={notice.read} />
                </>
              }
            />
          ))}
        </>
      )}
    </SectionBlock>,

    <SectionBlock
      key="notices"
      title="Notices"
      subtitle="Messages for this learner and general parent updates."
    >
      {portal.notices.length === 0 ? (
        <EmptyGlassCard text="No school notices right now." />
      ) : (
        portal.notices
          .slice(0, 4)
          .map((notice, index) => (
            <RowCard
              key={`${notice.id}-${index}`}
              title={noticeTitle(notice)}
              text={withMessage(
                `${notice.typeLabel}${SEPARATOR}${prettyDate(notice.createdAt)}`,
                notice.message,
              )}
              trailing={<ReadStatePill read={notice.read} />}
            />
          ))
      )}
    </SectionBlock>,
  ];
}

/** Lays the sections of a tab out one below the other. */
export function SectionStack({ children }: { children: ReactElement[] }) {
  // Takes an array, as buildHomeSections returns it, so its elements need keys. The gap of 2 is in
  // theme spacing units, which is 16px with MUI's default theme.
  return <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>{children}</Box>;
}
