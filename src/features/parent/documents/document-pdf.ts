// The parts every PDF the portal offers is made of: who it is about, the line styles, the
// generated-at line, a file-safe name, and offering the built file to the save dialog.
import { format } from "date-fns";
import { errorText } from "../../../core/error-text";
import { PdfPageLayout, wrapStatementText } from "../../../core/pdf-writer";
import type { ParentChild } from "../children";
import type { SchoolInfo } from "../school";

/**
 * The platform's save-file dialog as the PDF actions need it: it writes the bytes where the user
 * chooses and returns that location, or null when the user cancels.
 */
export interface SaveFilePort {
  save(fileName: string, bytes: Uint8Array, mimeType: string): Promise<{ location: string } | null>;
}

export const PDF_MIME_TYPE = "application/pdf";

/** Who a document is about, with the fallbacks both documents print. */
export function documentSubject(portal: {
  readonly school: Pick<SchoolInfo, "name">;
  readonly selectedChild: Pick<ParentChild, "name" | "gradeLabel" | "studentRefLabel">;
}): { school: string; learner: string; grade: string; reference: string } {
  return {
    school: portal.school.name !== "" ? portal.school.name : "School",
    learner: portal.selectedChild.name !== "" ? portal.selectedChild.name : "Learner",
    grade: portal.selectedChild.gradeLabel,
    reference: portal.selectedChild.studentRefLabel,
  };
}

// Line styles of every document.
export type LineStyle = readonly [bold: boolean, fontSize: number, lineHeight: number];
export const TITLE: LineStyle = [true, 16, 20];
export const SUBTITLE: LineStyle = [true, 12, 16];
export const HEADING: LineStyle = [true, 11, 14];
export const PLAIN: LineStyle = [false, 10, 12];
export const PLAIN_BOLD: LineStyle = [true, 10, 12];

export function addStyled(layout: PdfPageLayout, text: string, style: LineStyle): void {
  layout.addLine(text, style[0], style[1], style[2]);
}

export function addSpacer(layout: PdfPageLayout, height: number): void {
  layout.addLine("", false, 10, height);
}

export function addWrapped(
  layout: PdfPageLayout,
  text: string,
  width: number,
  style: LineStyle,
): void {
  for (const line of wrapStatementText(text, width)) addStyled(layout, line, style);
}

/** "dd MMM yyyy HH:mm" in local time with English month abbreviations. */
export function generatedText(now: Date): string {
  return format(now, "dd MMM yyyy HH:mm");
}

/** One file-name piece: letters and digits joined by single "_"; "statement" when nothing is left. */
export function fileSafeSegment(text: string): string {
  const value = text
    .replace(/[^A-Za-z0-9]+/g, "_")
    .replace(/_+/g, "_")
    .replace(/^_+|_+$/g, "");
  return value === "" ? "statement" : value;
}

/**
 * Builds a PDF and offers it to the save dialog, with the busy mark up throughout and one
 * message for the outcome. Once the screen is gone a late result changes nothing.
 */
export async function offerPdf(
  build: () => { fileName: string; bytes: Uint8Array; mimeType: string },
  saveFile: SaveFilePort,
  host: {
    disposed(): boolean;
    setBusy(busy: boolean): void;
    showMessage(message: string): void;
    failed: string;
    cancelled: string;
    saved: string;
  },
): Promise<void> {
  host.setBusy(true);
  let saved: { location: string } | null;
  try {
    const file = build();
    saved = await saveFile.save(file.fileName, file.bytes, file.mimeType);
  } catch (error) {
    if (host.disposed()) return;
    host.showMessage(`${host.failed}${errorText(error)}`);
    host.setBusy(false);
    return;
  }
  if (host.disposed()) return;
  host.showMessage(!saved ? host.cancelled : `${host.saved}${saved.location}`);
  host.setBusy(false);
}
