// The Finance tab's actions: sending a proof of payment.
// They drive the portal screen's state through a narrow host, so they run without React and a
// late outcome after the screen is gone changes nothing.
import { PROOF_MAX_BYTES } from "@domain/limits";
import { format } from "date-fns";
import { AppError } from "../../../core/app-error";
import { errorText } from "../../../core/error-text";
import { PROOF_NOTE_MAX, lengthProblem } from "@domain/limits";
import { parseAmount } from "@domain/money";
import { hasAllowedExtension, type PickedFile } from "../../../platform/file-picker";
import type { ParentChild } from "../children";
import { AMBER, clean, GREEN, RED, type PillColors } from "../shared";
import { DOCUMENT_MESSAGES, type ConnectionPort, type PortalDocumentServices } from "../documents";
import { STORAGE_PREFIXES } from "@domain/backend-names";
export const PROOF_EXTENSIONS: readonly string[] = Object.freeze(["jpg", "jpeg", "png", "pdf"]);
// A proof larger than the storage rules take (PROOF_MAX_BYTES) is refused before anything is sent.
export const MESSAGES = {
  amountFirst: "Enter the payment amount first.",
  amountCents: "Enter at most two decimals (cents), e.g. 150.50.",
  dateInvalid: "Enter a real payment date as YYYY-MM-DD, e.g. 2026-02-28.",
  unreadable: "Unable to read the selected file.",
  tooLarge: "The selected file is larger than the 10 MB upload limit.",
  wrongType: "That kind of file cannot be sent. Choose a photo or PDF: JPG, JPEG, PNG or PDF.",
  offline: "No connection. The upload carries on when you are back online, or you can cancel it.",
  stalled: "The upload has not moved for a while. Check your connection, or cancel it.",
  gaveUp:
    "The upload could not finish: the connection was lost. Nothing was sent; the file stays attached, so send it again when you are back online.",
  cancelled: "Upload cancelled. Nothing was sent; the file stays attached for another try.",
  ...DOCUMENT_MESSAGES,
} as const;

/** No progress for this long makes an upload count as stalled. */
export const UPLOAD_STALL_MS = 15_000;
/** Offline or stalled for this long, an upload is given up with a clear message. */
export const UPLOAD_GIVE_UP_MS = 60_000;

/** The proof form's fields as the screen state holds them. */
export interface ProofFormFields {
  readonly amountText: string;
  readonly paymentDateText: string;
  readonly noteText: string;
  /**
   * The file already picked and not yet sent: a send that failed after the pick keeps it, so
   * the next press sends it again without opening the picker.
   */
  readonly proofFile?: PickedFile | null;
}

/** What is wrong with each proof form field, shown on the field itself; null when fine. */
export interface ProofFieldErrors {
  readonly amount: string | null;
  readonly date: string | null;
  readonly note: string | null;
}

export const NO_PROOF_ERRORS: ProofFieldErrors = Object.freeze({
  amount: null,
  date: null,
  note: null,
});

export interface ProofHostChanges {
  proofErrors?: ProofFieldErrors;
  uploadingProof?: boolean;
  proofUploadProgress?: number | null;
  /** What is happening to a running upload that is not going well (offline, stalled). */
  proofUploadNotice?: string | null;
  proofFile?: PickedFile | null;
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

/** The amount typed into the form; anything that is not a readable amount counts as 0. */
export function parseProofAmount(text: string): number {
  const read = parseAmount(text);
  return read.ok ? read.value : 0;
}

/** The hint the amount field shows when its text cannot be sent, or null when it can. */
export function proofAmountProblem(text: string): string | null {
  const read = parseAmount(text);
  return read.ok ? null : read.message;
}

/** The hint the note field shows when the note is longer than the school keeps, or null. */
export function proofNoteProblem(text: string): string | null {
  return lengthProblem(text, PROOF_NOTE_MAX, "a note");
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
  return `${STORAGE_PREFIXES.paymentProofs}${schoolId}/${studentId}/${uid}/${millis}.${extension}`;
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

/** The running upload of each form, so its Cancel button can stop it. */
const runningUploads = new WeakMap<ProofHost, AbortController>();

/** Cancels the form's running proof upload, if any; the action then ends with a message. */
export function cancelProofUpload(host: ProofHost): void {
  runningUploads.get(host)?.abort(new AppError(MESSAGES.cancelled));
}

/** The promise's outcome, or the abort's reason as soon as the signal is aborted. */
function unlessAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/**
 * Watches a running upload: a lost connection or a stall is said at once, and either lasting
 * UPLOAD_GIVE_UP_MS gives the upload up, so it never hangs on "Uploading...". Returns the
 * progress hook and the stop function.
 */
function watchUpload(
  host: ProofHost,
  controller: AbortController,
  connection: ConnectionPort | undefined,
): { progressed: () => void; stop: () => void } {
  let offline = connection ? !connection.online() : false;
  let stalled = false;
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  let giveUpTimer: ReturnType<typeof setTimeout> | undefined;
  const notice = () => {
    if (host.disposed) return;
    host.update({
      proofUploadNotice: offline ? MESSAGES.offline : stalled ? MESSAGES.stalled : null,
    });
  };
  const troubled = () => {
    if (offline || stalled) {
      giveUpTimer ??= setTimeout(
        () => controller.abort(new AppError(MESSAGES.gaveUp)),
        UPLOAD_GIVE_UP_MS,
      );
    } else if (giveUpTimer !== undefined) {
      clearTimeout(giveUpTimer);
      giveUpTimer = undefined;
    }
    notice();
  };
  const armStall = () => {
    if (stallTimer !== undefined) clearTimeout(stallTimer);
    stallTimer = setTimeout(() => {
      stalled = true;
      troubled();
    }, UPLOAD_STALL_MS);
  };
  const unwatch = connection?.watch((online) => {
    offline = !online;
    troubled();
  });
  armStall();
  if (offline) troubled();
  return {
    progressed: () => {
      if (stalled) {
        stalled = false;
        troubled();
      }
      armStall();
    },
    stop: () => {
      unwatch?.();
      if (stallTimer !== undefined) clearTimeout(stallTimer);
      if (giveUpTimer !== undefined) clearTimeout(giveUpTimer);
    },
  };
}

/** The form's problems, checked before the picker opens so nothing picked is wasted. */
function formErrors(form: ProofFormFields): ProofFieldErrors {
  return {
    amount: proofAmountProblem(form.amountText),
    date: proofDateProblem(form.paymentDateText),
    note: proofNoteProblem(form.noteText),
  };
}

/** The file to send: the one kept from a failed send, else a newly picked one; null to stop. */
async function fileToSend(
  host: ProofHost,
  services: PortalDocumentServices,
): Promise<PickedFile | null> {
  const kept = host.getSnapshot().proofFile ?? null;
  if (kept?.bytes) return kept;
  let picked: PickedFile | null;
  try {
    picked = await services.filePicker.pickFile({ extensions: PROOF_EXTENSIONS, withData: true });
  } catch (error) {
    if (!host.disposed) host.showMessage(errorText(error));
    return null;
  }
  if (host.disposed || !picked) return null;
  // The picker's filter is a hint some dialogs let the user past ("All files").
  if (!hasAllowedExtension(picked.name, PROOF_EXTENSIONS)) {
    host.showMessage(MESSAGES.wrongType);
    return null;
  }
  if (!picked.bytes) {
    host.showMessage(MESSAGES.unreadable);
    return null;
  }
  // Storage refuses a larger file anyway; saying so here spares the parent a long upload.
  if (picked.bytes.byteLength > PROOF_MAX_BYTES) {
    host.showMessage(MESSAGES.tooLarge);
    return null;
  }
  host.update({ proofFile: picked });
  return picked;
}

/**
 * The proof button's action: check the form, pick the file (or take the one kept from a failed
 * send), upload it, report it to the school and reload the portal so the proof shows under
 * "Proof Tracking". The upload can be cancelled and gives up by itself when the connection
 * stays gone; the picked file is kept until a send succeeds.
 */
export async function pickAndSubmitProof(
  host: ProofHost,
  child: Pick<ParentChild, "id" | "name">,
  services: PortalDocumentServices,
  now: () => Date = () => new Date(),
): Promise<void> {
  const form = host.getSnapshot();
  const errors = formErrors(form);
  host.update({ proofErrors: errors });
  const first = errors.amount ?? errors.date ?? errors.note;
  if (first !== null) {
    host.showMessage(errors.amount !== null && isBlankOrZero(form) ? MESSAGES.amountFirst : first);
    return;
  }
  const amount = parseProofAmount(form.amountText);

  const file = await fileToSend(host, services);
  if (!file?.bytes) return;

  const controller = new AbortController();
  runningUploads.set(host, controller);
  host.update({ uploadingProof: true, proofUploadProgress: 0, proofUploadNotice: null });
  const watch = watchUpload(host, controller, services.connection);
  try {
    const extension = proofExtensionOf(file.name);
    const contentType = proofContentTypeFor(extension);
    const path = proofStoragePath(
      host.userDoc.schoolId,
      child.id,
      host.userDoc.uid ?? "",
      now().getTime(),
      extension,
    );
    const signal = controller.signal;
    const storage = await unlessAborted(services.storage(), signal);
    await unlessAborted(
      storage.uploadBytes(
        path,
        file.bytes,
        contentType,
        (progress) => {
          watch.progressed();
          if (progress.totalBytes > 0 && !host.disposed) {
            host.update({
              proofUploadProgress: Math.min(1, progress.bytesTransferred / progress.totalBytes),
            });
          }
        },
        signal,
      ),
      signal,
    );
    const proofUrl = await unlessAborted(storage.getDownloadURL(path), signal);
    await unlessAborted(
      services.submitPaymentProof({
        studentId: child.id,
        amount,
        note: host.getSnapshot().noteText.trim(),
        paymentDate: host.getSnapshot().paymentDateText.trim(),
        proofUrl,
        proofPath: path,
      }),
      signal,
    );
    watch.stop();
    if (host.disposed) return;
    host.showMessage(`Proof of payment submitted for ${child.name}.`);
    host.update({
      amountText: "",
      noteText: "",
      paymentDateText: format(now(), "yyyy-MM-dd"),
      proofUploadProgress: null,
      proofUploadNotice: null,
      proofFile: null,
    });
    await host.refreshPortal();
  } catch (error) {
    if (!host.disposed) {
      const aborted = controller.signal.aborted && error === controller.signal.reason;
      host.showMessage(aborted && error instanceof Error ? error.message : errorText(error));
    }
  } finally {
    watch.stop();
    if (runningUploads.get(host) === controller) runningUploads.delete(host);
    if (!host.disposed)
      host.update({ uploadingProof: false, proofUploadProgress: null, proofUploadNotice: null });
  }
}

/** An amount field left empty or at zero asks for the amount, as the form always has. */
function isBlankOrZero(form: ProofFormFields): boolean {
  const text = form.amountText.trim();
  return text === "" || /^[Rr]?\s*0*(?:[.,]0*)?$/.test(text);
}

// ---------------------------------------------------------------- archived documents
