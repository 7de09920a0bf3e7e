// The Finance and Reports tabs' actions: sending a proof of payment and saving archived PDFs.
// They drive the portal screen's state through a narrow host, so they run without React and a
// late outcome after the screen is gone changes nothing.
import { format } from "date-fns";
import { AppError } from "../../../core/app-error";
import { errorText } from "../../../core/error-text";
import type { FilePickerPort } from "../../../platform/file-picker";
import type { HttpPort, StoragePort } from "../../../platform/ports";
import type { SaveFileDialogPort } from "../../../platform/save-file";
import type { PaymentProofSubmission } from "../../../services/parent-api";
import type { ArchivedDocumentItem } from "./finance-records";
import type { ParentChild } from "../children";
import { AMBER, clean, GREEN, RED, safeNum, type PillColors } from "../shared";
import { PDF_MIME_TYPE } from "./statement-pdf";

export const PROOF_EXTENSIONS: readonly string[] = Object.freeze(["jpg", "jpeg", "png", "pdf"]);
export const PROOF_STORAGE_PREFIX = "parent-payment-proofs/";
/** What storage accepts for one proof; a larger file is refused before anything is sent. */
export const PROOF_MAX_BYTES = 10 * 1024 * 1024;
/** The largest archived document read from storage. */
export const ARCHIVE_MAX_BYTES = 16 * 1024 * 1024;

export const MESSAGES = {
  amountFirst: "Enter the payment amount first.",
  amountCents: "Enter at most two decimals (cents), e.g. 150.50.",
  dateInvalid: "Enter a real payment date as YYYY-MM-DD, e.g. 2026-02-28.",
  unreadable: "Unable to read the selected file.",
  tooLarge: "The selected file is larger than the 10 MB upload limit.",
  notDownloadable: "The archived file could not be downloaded.",
  documentCancelled: "Document save cancelled.",
} as const;

/** What the Finance and Reports tabs need from the platform and the parent API. */
export interface PortalDocumentServices {
  storage(): Promise<StoragePort>;
  filePicker: FilePickerPort;
  saveFile: SaveFileDialogPort;
  http: HttpPort;
  submitPaymentProof(proof: PaymentProofSubmission): Promise<void>;
}

/** The proof form's fields as the screen state holds them. */
export interface ProofFormFields {
  readonly amountText: string;
  readonly paymentDateText: string;
  readonly noteText: string;
}

/** What is wrong with each proof form field, shown on the field itself; null when fine. */
export interface ProofFieldErrors {
  readonly amount: string | null;
  readonly date: string | null;
}

export const NO_PROOF_ERRORS: ProofFieldErrors = Object.freeze({ amount: null, date: null });

export interface ProofHostChanges {
  proofErrors?: ProofFieldErrors;
  uploadingProof?: boolean;
  proofUploadProgress?: number | null;
  amountText?: string;
  noteText?: string;
  paymentDateText?: string;
}

/** The part of the portal screen's state that the proof action drives. */
export interface ProofHost {
  readonly disposed: boolean;
  /** The signed-in profile; the page hands over the whole `UserDoc`, uid included. */
  readonly userDoc: { readonly schoolId: string; readonly uid?: string };
  getSnapshot(): ProofFormFields;
  update(changes: ProofHostChanges): void;
  showMessage(text: string): void;
  /** Reloads the portal; never fails. */
  refreshPortal(): Promise<void>;
}

/** The part of the portal screen's state that the archived-document action drives. */
export interface DocumentHost {
  readonly disposed: boolean;
  update(changes: { savingDocumentId?: string | null }): void;
  showMessage(text: string): void;
}

// ---------------------------------------------------------------- pure helpers

/** The amount typed into the form; anything that is not a plain decimal number counts as 0. */
export function parseProofAmount(text: string): number {
  return safeNum(text);
}

/**
 * The hint the amount field shows when its text cannot be sent, or null when it can. Each
 * names what to change: a comma (thousands or decimal) is the usual slip.
 */
export function proofAmountProblem(text: string): string | null {
  const value = text.trim();
  if (value === "") return "Enter the amount paid, e.g. 1500.00.";
  if (value.includes(",")) {
    return "Use a point for cents and no thousands separators, e.g. 1500.00.";
  }
  const amount = parseProofAmount(value);
  if (amount === 0 && !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(value)) {
    return "Enter the amount in digits, with a point for cents, e.g. 1500.00.";
  }
  if (!(amount > 0)) return "The amount must be more than R 0.00.";
  if (Number(amount.toFixed(2)) !== amount) return MESSAGES.amountCents;
  return null;
}

/** Whether the text is a date of the calendar written YYYY-MM-DD (2026-02-30 is not). */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

/** The hint the date field shows, or null. An emptied field is sent empty, as before. */
export function proofDateProblem(text: string): string | null {
  const value = text.trim();
  return value === "" || isCalendarDate(value) ? null : MESSAGES.dateInvalid;
}

export function proofContentTypeFor(extension: string): string {
  switch (extension.toLowerCase()) {
    case "jpg":
    case "jpeg":
      return "image/jpeg";
    case "png":
      return "image/png";
    case "pdf":
      return "application/pdf";
    default:
      return "application/octet-stream";
  }
}

/** The part after the last ".", lower-cased; the whole name when it has no ".". */
export function proofExtensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return (dot < 0 ? fileName : fileName.slice(dot + 1)).toLowerCase();
}

export function proofStoragePath(
  schoolId: string,
  studentId: string,
  uid: string,
  millis: number,
  extension: string,
): string {
  return `${PROOF_STORAGE_PREFIX}${schoolId}/${studentId}/${uid}/${millis}.${extension}`;
}

function proofColors(status: unknown): PillColors {
  switch (clean(status).toLowerCase()) {
    case "approved":
    case "verified":
      return GREEN;
    case "rejected":
      return RED;
    default:
      return AMBER;
  }
}

export function proofForeground(status: unknown): string {
  return proofColors(status).fg;
}

export function proofBackground(status: unknown): string {
  return proofColors(status).bg;
}

// ---------------------------------------------------------------- proof of payment

/**
 * The proof button's action: check the amount, pick the file, upload it, report it to the
 * school and reload the portal so the proof shows under "Proof Tracking".
 */
export async function pickAndSubmitProof(
  host: ProofHost,
  child: Pick<ParentChild, "id" | "name">,
  services: PortalDocumentServices,
  now: () => Date = () => new Date(),
): Promise<void> {
  const form = host.getSnapshot();
  const amount = parseProofAmount(form.amountText);
  const errors: ProofFieldErrors = {
    amount: proofAmountProblem(form.amountText),
    date: proofDateProblem(form.paymentDateText),
  };
  host.update({ proofErrors: errors });
  if (errors.amount !== null) {
    host.showMessage(amount > 0 ? errors.amount : MESSAGES.amountFirst);
    return;
  }
  if (errors.date !== null) {
    host.showMessage(errors.date);
    return;
  }

  let picked;
  try {
    picked = await services.filePicker.pickFile({ extensions: PROOF_EXTENSIONS, withData: true });
  } catch (error) {
    if (!host.disposed) host.showMessage(errorText(error));
    return;
  }
  if (host.disposed || !picked) return;
  if (!picked.bytes) {
    host.showMessage(MESSAGES.unreadable);
    return;
  }
  // Storage refuses a larger file anyway; saying so here spares the parent a long upload.
  if (picked.bytes.byteLength > PROOF_MAX_BYTES) {
    host.showMessage(MESSAGES.tooLarge);
    return;
  }

  host.update({ uploadingProof: true, proofUploadProgress: 0 });
  try {
    const extension = proofExtensionOf(picked.name);
    const contentType = proofContentTypeFor(extension);
    const path = proofStoragePath(
      host.userDoc.schoolId,
      child.id,
      host.userDoc.uid ?? "",
      now().getTime(),
      extension,
    );
    const storage = await services.storage();
    await storage.uploadBytes(path, picked.bytes, contentType, (progress) => {
      if (progress.totalBytes > 0) {
        host.update({
          proofUploadProgress: Math.min(1, progress.bytesTransferred / progress.totalBytes),
        });
      }
    });
    const proofUrl = await storage.getDownloadURL(path);
    await services.submitPaymentProof({
      studentId: child.id,
      amount,
      note: host.getSnapshot().noteText.trim(),
      paymentDate: host.getSnapshot().paymentDateText.trim(),
      proofUrl,
      proofPath: path,
    });
    if (host.disposed) return;
    host.showMessage(`Proof of payment submitted for ${child.name}.`);
    host.update({
      amountText: "",
      noteText: "",
      paymentDateText: format(now(), "yyyy-MM-dd"),
      proofUploadProgress: null,
    });
    await host.refreshPortal();
  } catch (error) {
    if (!host.disposed) host.showMessage(errorText(error));
  } finally {
    if (!host.disposed) host.update({ uploadingProof: false, proofUploadProgress: null });
  }
}

// ---------------------------------------------------------------- archived documents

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
    if (!bytes || !startsWithPdfHeader(bytes)) throw new AppError(MESSAGES.notDownloadable);
    const saved = await services.saveFile.save(doc.fileNameLabel, bytes, PDF_MIME_TYPE, {
      extensions: ["pdf"],
    });
    if (host.disposed) return;
    host.showMessage(saved ? `Document saved to ${saved.location}` : MESSAGES.documentCancelled);
  } catch (error) {
    if (!host.disposed) host.showMessage(`Failed to save document: ${errorText(error)}`);
  } finally {
    // One busy mark for all rows: the first save to end clears it, as the screen tracks one id.
    if (!host.disposed) host.update({ savingDocumentId: null });
  }
}
