// The PDFs a school archives for a learner (statements and report cards), read from the portal,
// and saving a copy of one on the device.
import { AppError } from "../../../core/app-error";
import { errorText } from "../../../core/error-text";
import type { FilePickerPort } from "../../../platform/file-picker";
import type { HttpPort, StoragePort } from "../../../platform/ports";
import type { SaveFileDialogPort } from "../../../platform/save-file";
import type { PaymentProofSubmission } from "../../../services/parent-api";
import {
  asDate,
  clean,
  isMissingDate,
  portalRows,
  textEither,
  timeOf,
  type PortalMap,
} from "../shared";
import { PDF_MIME_TYPE } from "./document-pdf";

export const DOCUMENT_MESSAGES = {
  notDownloadable: "The archived file could not be downloaded.",
  documentCancelled: "Document save cancelled.",
} as const;

/** A PDF that the school has archived for the learner. */
export class ArchivedDocumentItem {
  constructor(
    readonly id: string,
    readonly schoolId: string,
    readonly title: string,
    /** Lower-cased: "statement" or "report_card" for the documents the portal lists. */
    readonly category: string,
    readonly fileName: string,
    /** A path inside the project's storage bucket. */
    readonly filePath: string,
    /** A download URL. */
    readonly fileUrl: string,
    readonly yearId: string,
    readonly term: string,
    readonly assessmentName: string,
    readonly createdAt: Date,
    readonly updatedAt: Date,
  ) {}

  static fromMap(id: string, row: PortalMap): ArchivedDocumentItem {
    return new ArchivedDocumentItem(
      id,
      clean(row.schoolId),
      clean(row.title),
      clean(row.category).toLowerCase(),
      clean(row.fileName),
      clean(row.filePath),
      clean(row.fileUrl),
      textEither(row, "statementYearId", "yearId"),
      clean(row.term),
      clean(row.assessmentName),
      asDate(row.createdAt),
      asDate(row.updatedAt),
    );
  }

  get sortDate(): Date {
    return isMissingDate(this.updatedAt) ? this.createdAt : this.updatedAt;
  }

  get titleLabel(): string {
    if (this.title !== "") return this.title;
    if (this.category === "statement") return "Statement PDF";
    if (this.category === "report_card") return "Report PDF";
    return "Document";
  }

  get fileNameLabel(): string {
    if (this.fileName !== "") return this.fileName;
    const name = this.titleLabel.replace(/[^A-Za-z0-9._-]+/g, "_");
    return name.toLowerCase().endsWith(".pdf") ? name : `${name}.pdf`;
  }
}

/** Archived statements and report cards of the school, newest first. */
export function documentsFromPortal(
  reportRows: unknown,
  statementRows: unknown,
  schoolId: unknown,
): ArchivedDocumentItem[] {
  const school = clean(schoolId);
  return [...portalRows(statementRows), ...portalRows(reportRows)]
    .map((row) => ArchivedDocumentItem.fromMap(clean(row.id), row))
    .filter(
      (doc) =>
        doc.schoolId === school && (doc.category === "statement" || doc.category === "report_card"),
    )
    .sort((a, b) => timeOf(b.sortDate) - timeOf(a.sortDate));
}

/** The largest archived document read from storage. */
export const ARCHIVE_MAX_BYTES = 16 * 1024 * 1024;

/** The device's network state as the browser reports it. */
export interface ConnectionPort {
  online(): boolean;
  /** Calls the listener with the new state at every change; returns the stop function. */
  watch(listener: (online: boolean) => void): () => void;
}

/** What the Finance and Reports tabs need from the platform and the parent API. */
export interface PortalDocumentServices {
  storage(): Promise<StoragePort>;
  filePicker: FilePickerPort;
  saveFile: SaveFileDialogPort;
  http: HttpPort;
  submitPaymentProof(proof: PaymentProofSubmission): Promise<void>;
  /** Without it an upload learns of a lost connection only from its own stall. */
  connection?: ConnectionPort;
}

/** The part of the portal screen's state that the archived-document action drives. */
export interface DocumentHost {
  readonly disposed: boolean;
  update(changes: { savingDocumentId?: string | null }): void;
  showMessage(text: string): void;
}

// ---------------------------------------------------------------- pure helpers

async function fetchArchivedBytes(
  doc: Pick<ArchivedDocumentItem, "filePath" | "fileUrl">,
  services: PortalDocumentServices,
): Promise<Uint8Array | null> {
  let bytes: Uint8Array | null = null;
  if (doc.filePath !== "") {
    // A refused or missing object ends the save; it is not retried through the URL.
    const storage = await services.storage();
    bytes = await storage.getBytes(doc.filePath, ARCHIVE_MAX_BYTES);
  }
  if (!bytes && doc.fileUrl !== "") {
    try {
      const storage = await services.storage();
      const path = storage.pathFromUrl(doc.fileUrl);
      if (path !== null) bytes = await storage.getBytes(path, ARCHIVE_MAX_BYTES);
    } catch {
      // Not a readable storage object: the plain download below gets its chance.
      bytes = null;
    }
  }
  if (!bytes && doc.fileUrl !== "") {
    const response = await services.http.request("GET", doc.fileUrl);
    if (response.status >= 200 && response.status <= 299) bytes = response.body;
  }
  return bytes;
}

const PDF_HEADER = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/** Whether the bytes open the way every PDF file does. */
export function startsWithPdfHeader(bytes: Uint8Array): boolean {
  return bytes.byteLength >= PDF_HEADER.length && PDF_HEADER.every((b, i) => bytes[i] === b);
}

/** A "Save Copy" button's action: fetch the archived PDF and offer it to the save dialog. */
export async function saveArchivedDocument(
  host: DocumentHost,
  doc: Pick<ArchivedDocumentItem, "id" | "filePath" | "fileUrl" | "fileNameLabel">,
  services: PortalDocumentServices,
): Promise<void> {
  host.update({ savingDocumentId: doc.id });
  try {
    const bytes = await fetchArchivedBytes(doc, services);
    // A login page or an error page served with status 200 is not the document; saved as
    // ".pdf" it would only fail to open later.
    if (!bytes || !startsWithPdfHeader(bytes))
      throw new AppError(DOCUMENT_MESSAGES.notDownloadable);
    const saved = await services.saveFile.save(doc.fileNameLabel, bytes, PDF_MIME_TYPE, {
      extensions: ["pdf"],
    });
    if (host.disposed) return;
    host.showMessage(
      saved ? `Document saved to ${saved.location}` : DOCUMENT_MESSAGES.documentCancelled,
    );
  } catch (error) {
    if (!host.disposed) host.showMessage(`Failed to save document: ${errorText(error)}`);
  } finally {
    // One busy mark for all rows: the first save to end clears it, as the screen tracks one id.
    if (!host.disposed) host.update({ savingDocumentId: null });
  }
}
