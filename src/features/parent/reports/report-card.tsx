// Display parts of the Reports tab: the expandable report card and what it holds.
import ExpandMore from "@mui/icons-material/ExpandMore";
import PictureAsPdf from "@mui/icons-material/PictureAsPdf";
import { Accordion, AccordionDetails, AccordionSummary, Box, Typography } from "@mui/material";
import { useId, type ReactNode } from "react";
import { joinParts, prettyDate, RowCard, SEPARATOR } from "../shared";
import { subjectScoreText } from "./report-pdf";
import type { AcademicReportItem, AcademicSubjectRow, DevelopmentAreaNote } from "./report-records";
import { BusyButton } from "../documents";

/**
 * Shared by the pills, the note cards and the report card itself, so that their outlines match.
 */
const CARD_BORDER = "1px solid #E2E8F0";

/**
 * Builds the line under the report's name from term, year and creation date.
 */
export function reportSubtitle(
  report: Pick<AcademicReportItem, "displayTerm" | "yearId" | "createdAt">,
): string {
  // An empty year is passed on as an empty part, so the word "Year" never stands without a number;
  // "2025" gives "Year 2025".
  return joinParts([
    report.displayTerm,
    report.yearId !== "" ? `Year ${report.yearId}` : "",
    prettyDate(report.createdAt),
  ]);
}

/** The pills of a report card's first row, as label and value. */
export function reportMetricPills(
  report: Pick<
    AcademicReportItem,
    "subjectCount" | "average" | "percentage" | "grade" | "modeLabel"
  >,
): [label: string, value: string][] {
  // Average and percentage count as not captured unless they are above zero, so 0 shows "-" and
  // 71.25 shows "71.3". The subject count has no such rule and shows "0". ReportCard uses the
  // labels as React keys, so they must stay distinct.
  const pills: [string, string][] = [
    ["Subjects", String(report.subjectCount)],
    ["Average", report.average > 0 ? report.average.toFixed(1) : "-"],
    ["Percent", report.percentage > 0 ? `${report.percentage.toFixed(1)}%` : "-"],
    ["Grade", report.grade !== "" ? report.grade : "-"],
  ];
  const mode = report.modeLabel;
  // Mode is left out altogether when empty instead of showing "-", so a card has either four or
  // five pills.
  if (mode !== "") pills.push(["Mode", mode]);
  return pills;
}

/**
 * The score wording comes from subjectScoreText in the PDF module, so a change made there for the
 * document also changes this card. A percentage of 66.66 is added as "66.7%"; at zero or below the
 * score stands alone, without a separator.
 */
export function subjectRowText(row: AcademicSubjectRow): string {
  const score = `Score ${subjectScoreText(row)}`;
  return row.percentage > 0 ? `${score}${SEPARATOR}${row.percentage.toFixed(1)}%` : score;
}

/**
 * The group role with a combined label lets a screen reader announce "Average: 71.3" as one item
 * instead of two unrelated texts.
 */
export function MetricPill({ label, value }: { label: string; value: string }) {
  return (
    <Box
      role="group"
      aria-label={`${label}: ${value}`}
      sx={{ px: 1.5, py: 1, borderRadius: "14px", bgcolor: "#FFFFFF", border: CARD_BORDER }}
    >
      <Typography sx={{ fontSize: 11.5, fontWeight: 700, color: "#64748B" }}>{label}</Typography>
      <Typography sx={{ fontSize: 15, fontWeight: 800, color: "#0F172A" }}>{value}</Typography>
    </Box>
  );
}

/**
 * The title is both the visible heading and the accessible name of the section, so sections within
 * one report should have different titles.
 */
export function ReportNoteCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{ p: 1.75, borderRadius: "16px", bgcolor: "#FFFFFF", border: CARD_BORDER }}
    >
      <Typography sx={{ fontSize: 12.5, fontWeight: 800, color: "#64748B", mb: 1 }}>
        {title}
      </Typography>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>{children}</Box>
    </Box>
  );
}

/**
 * A subject without a name still gets a titled row.
 */
export function ReportSubjectRow({ row }: { row: AcademicSubjectRow }) {
  return (
    <RowCard title={row.subject !== "" ? row.subject : "Subject"} text={subjectRowText(row)} />
  );
}

/**
 * Only the note has a fallback text; the label is shown as it stands.
 */
export function ReportAreaRow({ note }: { note: DevelopmentAreaNote }) {
  return <RowCard title={note.label} text={note.note !== "" ? note.note : "No note captured."} />;
}

/**
 * Starts collapsed and lets the accordion keep its own open state. The details are removed from
 * the page while closed, so the subject rows of a long list of reports are not all rendered at
 * once. Saving is left to the parent: it passes busy in and gets onDownload back. Rows use their
 * index as key because subject names and area labels may repeat or be empty; the rows hold no
 * state that a shifted index could mix up.
 */
export function ReportCard({
  report,
  busy,
  onDownload,
}: {
  report: AcademicReportItem;
  busy: boolean;
  onDownload: () => void;
}) {
  // Several cards stand on one page, so each needs ids of its own. The header's aria-controls and
  // the region's id are both built from this value and must stay the same text, or assistive
  // technology loses the link between them.
  const headingId = useId();
  // Decides both the card title and the assessment paragraph, so the title mentions an assessment
  // only when one follows. The remark card itself is always shown, with a placeholder if there is
  // no remark; next steps are added to it without changing the title.
  const hasAssessment = report.overallAssessment !== "";
  return (
    <Accordion
      disableGutters
      elevation={0}
      slotProps={{
        transition: { unmountOnExit: true },
        region: { id: `${headingId}-content` },
      }}
      sx={{
        borderRadius: "18px !important",
        border: CARD_BORDER,
        bgcolor: "#FFFFFF",
        "&::before": { display: "none" },
        overflow: "hidden",
      }}
    >
      <AccordionSummary
        expandIcon={<ExpandMore />}
        aria-controls={`${headingId}-content`}
        id={`${headingId}-header`}
        sx={{
          "&.Mui-focusVisible": { bgcolor: "#F1F5F9" },
          "&:hover": { bgcolor: "transparent" },
        }}
      >
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800, color: "#0F172A", overflowWrap: "anywhere" }}>
            {report.assessmentName}
          </Typography>
          <Typography sx={{ fontSize: 13, color: "#64748B" }}>{reportSubtitle(report)}</Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ display: "flex", flexDirection: "column", gap: 1.25, pt: 0 }}>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          {reportMetricPills(report).map(([label, value]) => (
            <MetricPill key={label} label={label} value={value} />
          ))}
        </Box>
        {report.subjects.length > 0 && (
          <ReportNoteCard title="Subject Breakdown">
            {report.subjects.map((row, index) => (
              <ReportSubjectRow key={index} row={row} />
            ))}
          </ReportNoteCard>
        )}
        {report.developmentAreas.length > 0 && (
          <ReportNoteCard title="Development Areas">
            {report.developmentAreas.map((note, index) => (
              <ReportAreaRow key={index} note={note} />
            ))}
          </ReportNoteCard>
        )}
        <ReportNoteCard title={hasAssessment ? "Teacher Remark & Assessment" : "Teacher Remark"}>
          <Typography sx={{ fontSize: 14, color: "#0F172A", whiteSpace: "pre-line" }}>
            {report.teacherRemark !== "" ? report.teacherRemark : "No teacher remark captured yet."}
          </Typography>
          {hasAssessment && (
            <Typography sx={{ fontSize: 14, color: "#334155", whiteSpace: "pre-line" }}>
              {report.overallAssessment}
            </Typography>
          )}
          {report.nextSteps !== "" && (
            <Box>
              <Typography sx={{ fontSize: 12.5, fontWeight: 800, color: "#64748B" }}>
                Next steps
              </Typography>
              <Typography sx={{ fontSize: 14, color: "#0F172A", whiteSpace: "pre-line" }}>
                {report.nextSteps}
              </Typography>
            </Box>
          )}
        </ReportNoteCard>
        <BusyButton
          label="Download Report PDF"
          busyLabel="Saving Report..."
          busy={busy}
          icon={<PictureAsPdf />}
          onClick={onDownload}
        />
      </AccordionDetails>
    </Accordion>
  );
}
