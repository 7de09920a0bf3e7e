/*
 * Exercises the payment-proof form and the saving of archived documents against the real portal
 * state, with the API, storage, picker, HTTP and save dialog replaced by in-memory fakes. A test
 * builds a state with portalState and services with fakeServices, runs an action, then compares
 * the recorded steps, the messages and the snapshot. The fakes of one call write to one shared
 * steps array, so its order shows which service was reached and where a run stopped. Deferred
 * promises hold an upload, submission, reload or dialog open so that the state in between can be
 * read.
 */
import { PROOF_MAX_BYTES } from "@domain/limits";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PROOF_NOTE_MAX } from "@domain/limits";
import { MONEY_MESSAGES } from "@domain/money";
import { AppError } from "../../../core/app-error";
import type { FilePickerPort, PickedFile } from "../../../platform/file-picker";
import type { HttpPort, HttpResponse, StoragePort } from "../../../platform/ports";
import type { SaveFileDialogPort } from "../../../platform/save-file";
import type { PaymentProofSubmission } from "../../../services/parent-api";
import {
  cancelProofUpload,
  isCalendarDate,
  MESSAGES,
  parseProofAmount,
  pickAndSubmitProof,
  proofAmountProblem,
  proofBackground,
  proofDateProblem,
  proofContentTypeFor,
  proofExtensionOf,
  proofForeground,
  UPLOAD_GIVE_UP_MS,
  UPLOAD_STALL_MS,
} from "./finance-actions";
import { ParentDashboardPageState, type PortalApi } from "../portal";
import type { PortalMap } from "../shared";
import { deferred } from "../../../testing/deferred";
import {
  ARCHIVE_MAX_BYTES,
  ArchivedDocumentItem,
  type ConnectionPort,
  type PortalDocumentServices,
  saveArchivedDocument,
} from "../documents";

/**
 * Months count from 0, so this is 9 March 2025, 10:30 local time. It fixes two results: the form's
 * date resets to "2025-03-09", and the uploaded file is named after its getTime() value.
 */
const NOW = new Date(2025, 2, 9, 10, 30);
/**
 * The id becomes a folder of the upload path and the submitted studentId; the name appears in the
 * success message.
 */
const CHILD = { id: "stu-7", name: "Ayanda" };
/**
 * Exactly the five bytes that startsWithPdfHeader compares, so it is the shortest content that
 * passes as a PDF. It also explains the 5 in the expected upload and save steps.
 */
const PDF = new TextEncoder().encode("%PDF-");
// One child, named as the selected one, so that a reload makes a single call.
const PORTAL_REPLY: PortalMap = {
  children: [{ id: CHILD.id, fullName: CHILD.name }],
  student: { id: CHILD.id },
};
/**
 * A zero timeout fires after the queued promise callbacks, so the code under test has run on to
 * its next real wait. It needs real timers; under fake ones the tests advance the clock by 0
 * instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The real portal state over an API whose reloads the test can hold back. */
function portalState(options: { holdReloads?: boolean } = {}) {
  // One deferred reply is added per getPortalData call, so the length counts the reloads and a
  // held one can be answered by its index.
  const reloads: Array<ReturnType<typeof deferred<PortalMap>>> = [];
  const api: PortalApi = {
    getPortalData() {
      const reply = deferred<PortalMap>();
      reloads.push(reply);
      // Without holdReloads the reply is settled before it is returned, so a reload ends by itself
      // and the awaited action can finish.
      if (!options.holdReloads) reply.resolve(PORTAL_REPLY);
      return reply.promise;
    },
    unregisterDeviceToken: async () => {},
  };
  const userDoc = { schoolId: "sch-1", clientCode: "", fullName: "", email: "", uid: "parent-1" };
  const state = new ParentDashboardPageState({
    userDoc,
    api,
    signOut: async () => {},
    now: () => NOW,
  });
  const messages: string[] = [];
  // The original method is taken before the next line replaces it; calling state.showMessage
  // inside the replacement would call itself without end.
  const show = state.showMessage.bind(state);
  // Texts are recorded and still passed on, so the state behaves as usual while the test sees the
  // full list, not just the latest message.
  state.showMessage = (text) => {
    messages.push(text);
    show(text);
  };
  return { state, messages, reloads };
}

/**
 * With no overrides the whole run succeeds. An override replaces only the outcome of a call: its
 * step is recorded first, so a call that fails still shows up in steps.
 */
function fakeServices(
  overrides: {
    /**
     * Left out, a default JPG is picked; null means that the user closed the picker.
     */
    picked?: PickedFile | null;
    upload?: () => Promise<void>;
    url?: () => Promise<string>;
    submit?: (proof: PaymentProofSubmission) => Promise<void>;
    getBytes?: (path: string, max: number) => Promise<Uint8Array>;
    pathFromUrl?: (url: string) => string | null;
    http?: (url: string) => Promise<HttpResponse>;
    save?: SaveFileDialogPort["save"];
  } = {},
): PortalDocumentServices & {
  steps: string[];
  submitted: PaymentProofSubmission[];
  aborted: boolean[];
} {
  const steps: string[] = [];
  const submitted: PaymentProofSubmission[] = [];
  const aborted: boolean[] = [];
  const storage: StoragePort = {
    async uploadBytes(path, bytes, contentType, onProgress, signal) {
      steps.push(`upload ${path} ${contentType} ${bytes.length}`);
      // Only notes that the abort arrived. The fake upload does not settle because of it, so a
      // caller that merely waited for the upload would hang.
      signal?.addEventListener("abort", () => aborted.push(true));
      // Reported before the wait below, so a held upload already shows progress: 2.5 of 5 bytes
      // for the default file, which is 0.5.
      onProgress?.({ bytesTransferred: bytes.length / 2, totalBytes: bytes.length });
      await (overrides.upload ?? (async () => {}))();
    },
    async getDownloadURL(path) {
      steps.push(`url ${path}`);
      // The default address contains the path, which lets the submitted proofUrl be checked
      // against the uploaded proofPath.
      return (overrides.url ?? (async () => `https://files.test/${path}`))();
    },
    async getBytes(path, max) {
      steps.push(`bytes ${path} ${max}`);
      return (overrides.getBytes ?? (async () => PDF))(path, max);
    },
    pathFromUrl(url) {
      steps.push(`parse ${url}`);
      // By default no URL belongs to the storage bucket, so an archived document with only a URL
      // goes on to the plain HTTP download.
      return (overrides.pathFromUrl ?? (() => null))(url);
    },
  };
  const filePicker: FilePickerPort = {
    async pickFile(options) {
      steps.push(`pick ${options.extensions.join(",")} ${options.withData}`);
      // Compared with undefined instead of using ??, because null is a meaningful answer here and
      // must reach the caller as a cancelled picker. The upper-case extension of the default name
      // has to come out as "jpg" in the path.
      return overrides.picked === undefined
        ? { name: "Receipt.JPG", size: 5, bytes: PDF }
        : overrides.picked;
    },
  };
  const http: HttpPort = {
    async request(method, url, options) {
      steps.push(`${method} ${url} ${JSON.stringify(options ?? {})}`);
      return (overrides.http ?? (async () => ({ status: 200, headers: {}, body: PDF })))(url);
    },
  };
  const saveFile: SaveFileDialogPort = {
    async save(fileName, bytes, mimeType, options) {
      // The last word is the extension filter given to the dialog, so "save Report_PDF.pdf
      // application/pdf 5 pdf" checks name, type, size and filter at once.
      steps.push(`save ${fileName} ${mimeType} ${bytes.length} ${options?.extensions?.join(",")}`);
      return (overrides.save ?? (async () => ({ location: `Downloads/${fileName}` })))(
        fileName,
        bytes,
        mimeType,
        options,
      );
    },
  };
  return {
    steps,
    submitted,
    aborted,
    storage: async () => storage,
    filePicker,
    saveFile,
    http,
    async submitPaymentProof(proof) {
      steps.push("submit");
      // Stored before the override runs, so a submission that is rejected or still pending is
      // counted as well.
      submitted.push(proof);
      await (overrides.submit ?? (async () => {}))(proof);
    },
  };
}

/** A connection the test switches; counts its listeners so a leak shows. */
function fakeConnection(initial: boolean) {
  let online = initial;
  const listeners = new Set<(online: boolean) => void>();
  return {
    online: () => online,
    watch(listener: (online: boolean) => void) {
      listeners.add(listener);
      // This is the stop function that watch promises; a caller that forgets it leaves its
      // listener in the set.
      return () => listeners.delete(listener);
    },
    set(next: boolean) {
      // The value changes before the listeners run, so one that asks online() during the call gets
      // the new state.
      online = next;
      for (const listener of listeners) listener(next);
    },
    // A getter, so the size is read when the test asks for it and not when the object is built.
    get listeners() {
      return listeners.size;
    },
  } satisfies ConnectionPort & Record<string, unknown>;
}

describe("proof helpers", () => {
  // The extension is matched without regard to case, and one outside the list falls back to the
  // generic binary type instead of failing.
  it.each([
    ["jpg", "image/jpeg"],
    ["JPEG", "image/jpeg"],
    ["png", "image/png"],
    ["Pdf", "application/pdf"],
    ["gif", "application/octet-stream"],
    ["", "application/octet-stream"],
  ])("content type of %j is %s", (extension, type) => {
    expect(proofContentTypeFor(extension)).toBe(type);
  });

  // Only the part after the last dot counts, in lower case. A name without a dot comes back whole,
  // which is why "noextension" is later refused as an unknown type, and a trailing dot gives an
  // empty extension.
  it.each([
    ["Receipt.JPG", "jpg"],
    ["slip.final.PDF", "pdf"],
    ["noextension", "noextension"],
    ["trailing.", ""],
  ])("extension of %j is %j", (name, extension) => {
    expect(proofExtensionOf(name)).toBe(extension);
  });

  // 0 is the answer for text that is no usable amount. A comma before two digits is a decimal
  // comma, so "R 1 500,50" gives 1500.5, while "1,500" could mean thousands and gives 0 instead of
  // 1.5 or 1500.
  it.each([
    ["150.50", 150.5],
    [" 20 ", 20],
    ["150,50", 150.5],
    ["R 1 500,50", 1500.5],
    ["1,500", 0],
    ["1e3", 0],
    ["abc", 0],
    ["", 0],
    ["-5", 0],
    ["Infinity", 0],
  ])("amount %j reads as %d", (text, amount) => {
    expect(parseProofAmount(text)).toBe(amount);
  });

  // Case and surrounding spaces do not matter, and an empty status gets the same colours as
  // "pending".
  it.each([
    ["approved", "#047857", "#D1FAE5"],
    [" VERIFIED ", "#047857", "#D1FAE5"],
    ["rejected", "#B91C1C", "#FEE2E2"],
    ["pending", "#92400E", "#FEF3C7"],
    ["", "#92400E", "#FEF3C7"],
  ])("status %j is drawn in %s on %s", (status, fg, bg) => {
    expect([proofForeground(status), proofBackground(status)]).toEqual([fg, bg]);
  });
});

describe("proof form checks", () => {
  // null means that the amount is accepted. The hints tell apart what parseProofAmount folds into
  // one 0: "1,500" is a grouping problem, "1e3" a format problem and an empty field a missing
  // amount.
  it.each([
    ["", MONEY_MESSAGES.empty],
    ["1,500", MONEY_MESSAGES.grouping],
    ["1e3", MONEY_MESSAGES.format],
    ["0", MONEY_MESSAGES.tooSmall],
    ["-20", MONEY_MESSAGES.format],
    ["1500.505", MONEY_MESSAGES.decimals],
    ["100000000", MONEY_MESSAGES.tooLarge],
    ["150,50", null],
    ["R150", null],
    [" 1500 ", null],
  ])("the amount %j gets the hint %j", (text, hint) => {
    expect(proofAmountProblem(text)).toBe(hint);
  });

  // The shape and the calendar must both hold: 29 February passes in the leap year 2024 but not in
  // 2025, and "2026-2-3" fails for its missing zeros.
  it.each([
    ["2026-02-28", true],
    ["2024-02-29", true],
    ["2026-02-30", false],
    ["2025-02-29", false],
    ["2026-13-01", false],
    ["2026-04-31", false],
    ["2026-2-3", false],
    ["01/03/2026", false],
  ])("%s is a calendar date: %s", (text, real) => {
    expect(isCalendarDate(text)).toBe(real);
    // The added spaces show that the form check trims before it judges, so it agrees with
    // isCalendarDate on the bare text.
    expect(proofDateProblem(` ${text} `)).toBe(
      real ? null : "Enter a real payment date as YYYY-MM-DD, e.g. 2026-02-28.",
    );
  });

  it("lets an emptied date through, as it was sent before", () => {
    // Blank counts as no date given, not as a wrong one, so there is no hint to show.
    expect(proofDateProblem("  ")).toBeNull();
  });
});

describe("pickAndSubmitProof", () => {
  it("refuses an impossible date before the picker opens and marks only the date", async () => {
    const { state, messages } = portalState();
    const services = fakeServices();
    state.setAmountText("150");
    state.setPaymentDateText("2026-02-30");
    await pickAndSubmitProof(state, CHILD, services, () => NOW);
    expect(messages).toEqual(["Enter a real payment date as YYYY-MM-DD, e.g. 2026-02-28."]);
    // The picker records a step when it opens, so an empty list proves that the check came first.
    expect(services.steps).toEqual([]);
    expect(state.getSnapshot().proofErrors).toEqual({
      amount: null,
      date: "Enter a real payment date as YYYY-MM-DD, e.g. 2026-02-28.",
      note: null,
    });
    // Typing a new date clears its mark at once, without another press of the button.
    state.setPaymentDateText("2026-02-28");
    expect(state.getSnapshot().proofErrors).toEqual({ amount: null, date: null, note: null });
  });

  // A blank or zero amount gets the general request to enter one, while text that cannot be read
  // gets the specific reason. "0,00" belongs to the first group because it reads as zero.
  it.each([
    ["1,500", MONEY_MESSAGES.grouping],
    ["1e3", MONEY_MESSAGES.format],
    ["abc", MONEY_MESSAGES.format],
    ["-20", MONEY_MESSAGES.format],
    ["0", "Enter the payment amount first."],
    ["0,00", "Enter the payment amount first."],
    ["", "Enter the payment amount first."],
    ["   ", "Enter the payment amount first."],
  ])("refuses the amount %j before the picker opens", async (amount, message) => {
    const { state, messages } = portalState();
    const services = fakeServices();
    state.setAmountText(amount);
    await pickAndSubmitProof(state, CHILD, services, () => NOW);
    expect(messages).toEqual([message]);
    expect(services.steps).toEqual([]);
    expect(state.getSnapshot().amountText).toBe(amount);
    // The mark at the field comes from proofAmountProblem and can differ from the message: for "0"
    // the message asks for an amount, while the mark says that it is too small.
    expect(state.getSnapshot().proofErrors.amount).toBe(proofAmountProblem(amount));
    expect(state.getSnapshot().proofErrors.amount).not.toBeNull();
    expect(state.getSnapshot().uploadingProof).toBe(false);
  });

  // These runs pass the form checks and stop at the picked file. The large file is one byte over
  // PROOF_MAX_BYTES, the smallest size that must be refused, and a cancelled picker ends without a
  // message.
  it.each<[string, PickedFile | null, string[]]>([
    ["a cancelled picker", null, []],
    [
      "a file without contents",
      { name: "a.pdf", size: 3, bytes: null },
      ["Unable to read the selected file."],
    ],
    [
      "a file over the upload limit",
      { name: "big.pdf", size: PROOF_MAX_BYTES + 1, bytes: new Uint8Array(PROOF_MAX_BYTES + 1) },
      ["The selected file is larger than the 10 MB upload limit."],
    ],
  ])("stops at %s without uploading", async (_case, picked, expected) => {
    const { state, messages } = portalState();
    const services = fakeServices({ picked });
    state.setAmountText("150");
    await pickAndSubmitProof(state, CHILD, services, () => NOW);
    expect(messages).toEqual(expected);
    // The picker was the last service reached: neither storage nor the API was called.
    expect(services.steps).toEqual(["pick jpg,jpeg,png,pdf true"]);
    expect(state.getSnapshot().uploadingProof).toBe(false);
    expect(state.getSnapshot().amountText).toBe("150");
  });

  it("uploads, reports and reloads in order, keeping the button busy until the reload ends", async () => {
    const { state, messages, reloads } = portalState({ holdReloads: true });
    const services = fakeServices();
    // The surrounding spaces must be gone in the submission: " 150.50 " arrives as the number
    // 150.5 and the note as "EFT ref 7".
    state.update({
      amountText: " 150.50 ",
      noteText: "  EFT ref 7 ",
      paymentDateText: " 2025-03-01 ",
    });
    const busy: boolean[] = [];
    // Collects the busy flag at each state change, so the check below can see that it was up
    // during the run.
    state.subscribe(() => busy.push(state.getSnapshot().uploadingProof));

    const running = pickAndSubmitProof(state, CHILD, services, () => NOW);
    // Upload, address and submission all settle by themselves here, so the run stops only at the
    // held reload.
    await flush();
    // The folders are school, learner and signed-in parent; the file name is the time of the clock
    // passed in plus the lower-cased extension.
    const path = `parent-payment-proofs/sch-1/stu-7/parent-1/${NOW.getTime()}.jpg`;
    expect(services.steps).toEqual([
      "pick jpg,jpeg,png,pdf true",
      `upload ${path} image/jpeg 5`,
      `url ${path}`,
      "submit",
    ]);
    expect(services.submitted).toEqual([
      {
        studentId: "stu-7",
        amount: 150.5,
        note: "EFT ref 7",
        paymentDate: "2025-03-01",
        proofUrl: `https://files.test/${path}`,
        proofPath: path,
      },
    ]);
    expect(messages).toEqual(["Proof of payment submitted for Ayanda."]);
    const form = state.getSnapshot();
    // The date goes back to today by the passed clock, not to empty, while amount and note are
    // cleared.
    expect([form.amountText, form.noteText, form.paymentDateText]).toEqual(["", "", "2025-03-09"]);
    // The reload is still running: the button stays busy until it ends.
    expect(reloads).toHaveLength(1);
    // If the button were freed before the reload ended, the parent could send again while the page
    // still showed the old data.
    expect(form.uploadingProof).toBe(true);
    expect(busy).toContain(true);

    // Only this reply lets the action return, which ties the end of the busy state to the end of
    // the reload.
    reloads[0]!.resolve(PORTAL_REPLY);
    await running;
    expect(state.getSnapshot().uploadingProof).toBe(false);
    expect(state.getSnapshot().proofUploadProgress).toBeNull();
  });

  it("reports upload progress on the way", async () => {
    const { state } = portalState();
    const upload = deferred<void>();
    const services = fakeServices({ upload: () => upload.promise });
    state.setAmountText("10");
    const running = pickAndSubmitProof(state, CHILD, services, () => NOW);
    await flush();
    expect(state.getSnapshot().uploadingProof).toBe(true);
    // Half of the bytes were reported before the upload was held, and the state keeps this as a
    // fraction from 0 to 1.
    expect(state.getSnapshot().proofUploadProgress).toBe(0.5);
    upload.resolve();
    await running;
  });

  // The number in each row counts the steps after the pick: 1 stops at the upload, 2 at the
  // address, 3 at the submission. The two upload rows differ in the error's code property: with it
  // the parent reads a plain sentence, without it the raw error text.
  it.each([
    [
      "the upload",
      { upload: () => Promise.reject(new Error("storage/unauthorized")) },
      "Error: storage/unauthorized",
      1,
    ],
    [
      "the upload, refused by the storage rules",
      {
        upload: () =>
          Promise.reject(
            Object.assign(
              new Error(
                "Firebase Storage: User does not have permission to access 'x'. (storage/unauthorized)",
              ),
              { name: "FirebaseError", code: "storage/unauthorized" },
            ),
          ),
      },
      "You do not have permission to do this. Please contact your school if you should.",
      1,
    ],
    [
      "the download address",
      { url: () => Promise.reject(new AppError("No URL.")) },
      "Exception: No URL.",
      2,
    ],
    [
      "the function call",
      {
        submit: () =>
          Promise.reject(new AppError("This learner is not linked to your parent account.")),
      },
      "Exception: This learner is not linked to your parent account.",
      3,
    ],
  ])("keeps the form when %s fails", async (_case, overrides, message, stepsAfterPick) => {
    const { state, messages, reloads } = portalState();
    const services = fakeServices(overrides);
    state.update({ amountText: "99", noteText: "keep me" });
    await pickAndSubmitProof(state, CHILD, services, () => NOW);
    expect(messages).toEqual([message]);
    expect(services.steps).toHaveLength(1 + stepsAfterPick);
    expect(state.getSnapshot()).toMatchObject({
      amountText: "99",
      noteText: "keep me",
      uploadingProof: false,
      proofUploadProgress: null,
    });
    // Nothing was submitted, so there is nothing new to load.
    expect(reloads).toHaveLength(0);
    // The picked file stays attached: the next press sends it without opening the picker.
    expect(state.getSnapshot().proofFile?.name).toBe("Receipt.JPG");
    // Marks where the second press begins, so that its first step can be checked apart from the
    // first run.
    const steps = services.steps.length;
    await pickAndSubmitProof(state, CHILD, services, () => NOW);
    // The first new step is an upload and not a pick, so the kept file was used.
    expect(services.steps.slice(steps, steps + 1)).toEqual([expect.stringMatching(/^upload /)]);
  });

  it("refuses a note longer than the school keeps before the picker opens, and keeps it", async () => {
    const { state, messages } = portalState();
    const services = fakeServices();
    // One character over the limit, the shortest note that must be refused.
    const note = "n".repeat(PROOF_NOTE_MAX + 1);
    state.update({ amountText: "150", noteText: note });
    await pickAndSubmitProof(state, CHILD, services, () => NOW);
    const limit = "Enter a note of at most 500 characters.";
    expect(messages).toEqual([limit]);
    expect(services.steps).toEqual([]);
    // The long note stays in the field for the parent to shorten; it is neither cut nor cleared.
    expect(state.getSnapshot()).toMatchObject({ noteText: note, proofErrors: { note: limit } });
    // At the limit it goes through, and the mark follows the typing.
    state.setNoteText("n".repeat(PROOF_NOTE_MAX));
    expect(state.getSnapshot().proofErrors.note).toBeNull();
    await pickAndSubmitProof(state, CHILD, services, () => NOW);
    expect(services.submitted[0]?.note).toHaveLength(PROOF_NOTE_MAX);
  });

  // A picker's filter can be bypassed, so the type is checked again on the returned name.
  // "noextension" fails because the whole name is taken as its extension.
  it.each(["invoice.docx", "photo.gif", "noextension"])(
    "refuses %j, forced past the picker's filter, naming the allowed types",
    async (name) => {
      const { state, messages } = portalState();
      const services = fakeServices({ picked: { name, size: 5, bytes: PDF } });
      state.setAmountText("150");
      await pickAndSubmitProof(state, CHILD, services, () => NOW);
      expect(messages).toEqual([
        "That kind of file cannot be sent. Choose a photo or PDF: JPG, JPEG, PNG or PDF.",
      ]);
      expect(services.steps).toEqual(["pick jpg,jpeg,png,pdf true"]);
      // A file kept in the state is sent on the next press without opening the picker, so a
      // refused one must not stay there.
      expect(state.getSnapshot().proofFile).toBeNull();
    },
  );

  it("a kept file is never sent for another child", async () => {
    const { state } = portalState();
    state.start();
    // The first load has to finish before the test attaches a file and switches the child, or its
    // result could interfere with both.
    await state.portalFuture;
    // Puts the state where a failed upload leaves it, with a file waiting for the next press.
    state.update({ proofFile: { name: "r.pdf", size: 5, bytes: PDF } });
    state.selectChild("other-child");
    expect(state.getSnapshot().proofFile).toBeNull();
  });

  it("Cancel stops the upload, says nothing was sent, and keeps the file and form", async () => {
    const { state, messages, reloads } = portalState();
    const upload = deferred<void>();
    const services = fakeServices({ upload: () => upload.promise });
    state.update({ amountText: "99", noteText: "keep me" });
    const running = pickAndSubmitProof(state, CHILD, services, () => NOW);
    await flush();
    expect(state.getSnapshot().uploadingProof).toBe(true);
    cancelProofUpload(state);
    // The upload promise is still pending here, so the run ends only because cancelling stops the
    // wait for it.
    await running;
    expect(messages).toEqual([MESSAGES.cancelled]);
    // The abort signal also reached the storage call, so the transfer itself is told to stop and
    // not just the screen.
    expect(services.aborted).toEqual([true]);
    expect(services.submitted).toEqual([]);
    expect(reloads).toHaveLength(0);
    expect(state.getSnapshot()).toMatchObject({
      amountText: "99",
      noteText: "keep me",
      uploadingProof: false,
      proofUploadNotice: null,
      proofFile: { name: "Receipt.JPG" },
    });
  });

  describe("a connection lost during the upload", () => {
    // The stall and give-up limits are passed by moving the clock, so the tests need no real
    // waiting.
    beforeEach(() => vi.useFakeTimers());
    // Later tests wait with flush, which would hang on a timeout that never fires if the fake
    // clock stayed in place.
    afterEach(() => vi.useRealTimers());

    it("is said at once, cleared when it returns, and the upload finishes", async () => {
      const { state, messages } = portalState();
      const upload = deferred<void>();
      const connection = fakeConnection(true);
      const services = { ...fakeServices({ upload: () => upload.promise }), connection };
      state.setAmountText("10");
      const running = pickAndSubmitProof(state, CHILD, services, () => NOW);
      // Advancing by 0 lets the pending promise steps run, so the upload has started and the
      // connection is being watched before it drops.
      await vi.advanceTimersByTimeAsync(0);
      connection.set(false);
      expect(state.getSnapshot().proofUploadNotice).toBe(MESSAGES.offline);
      // Half the stall limit keeps the outage short enough to count as a brief one.
      await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS / 2);
      connection.set(true);
      expect(state.getSnapshot().proofUploadNotice).toBeNull();
      // Back online before the limit: the upload is not given up.
      await vi.advanceTimersByTimeAsync(UPLOAD_GIVE_UP_MS);
      expect(state.getSnapshot().uploadingProof).toBe(true);
      upload.resolve();
      await running;
      expect(messages).toEqual(["Proof of payment submitted for Ayanda."]);
      // The watch was stopped when the upload ended; a listener left behind would go on changing
      // the notice after later connection events.
      expect(connection.listeners).toBe(0);
    });

    // No offline event fires in this case, so the notice can only come from asking online() when
    // the upload begins.
    it("is said from the start when the upload begins offline", async () => {
      const { state } = portalState();
      const upload = deferred<void>();
      const services = {
        ...fakeServices({ upload: () => upload.promise }),
        connection: fakeConnection(false),
      };
      state.setAmountText("10");
      const running = pickAndSubmitProof(state, CHILD, services, () => NOW);
      await vi.advanceTimersByTimeAsync(0);
      expect(state.getSnapshot()).toMatchObject({
        uploadingProof: true,
        proofUploadNotice: MESSAGES.offline,
      });
      upload.resolve();
      await running;
    });

    // A lost connection is noticed in two ways: the browser says so, or no progress arrives for
    // UPLOAD_STALL_MS. The notice differs, but both end in the same give-up.
    it.each([
      ["offline", (c: ReturnType<typeof fakeConnection>) => c.set(false), MESSAGES.offline],
      ["stalled without a word from the browser", () => {}, MESSAGES.stalled],
    ])("gives the upload up when %s for too long", async (_case, lose, notice) => {
      const { state, messages } = portalState();
      const connection = fakeConnection(true);
      // This upload never settles, so only the time limit can end the run.
      const never = new Promise<void>(() => {});
      const services = { ...fakeServices({ upload: () => never }), connection };
      state.setAmountText("10");
      const running = pickAndSubmitProof(state, CHILD, services, () => NOW);
      await vi.advanceTimersByTimeAsync(0);
      lose(connection);
      await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS);
      // After the stall limit the parent is warned while the upload still has its chance; it is
      // dropped only after the further give-up time.
      expect(state.getSnapshot()).toMatchObject({
        uploadingProof: true,
        proofUploadNotice: notice,
      });
      await vi.advanceTimersByTimeAsync(UPLOAD_GIVE_UP_MS);
      await running;
      expect(messages).toEqual([MESSAGES.gaveUp]);
      // Giving up aborts the transfer as Cancel does, so it cannot complete unseen after the
      // parent was told that it failed.
      expect(services.aborted).toEqual([true]);
      expect(state.getSnapshot()).toMatchObject({
        uploadingProof: false,
        proofUploadNotice: null,
        proofFile: { name: "Receipt.JPG" },
      });
    });
  });

  it("changes nothing on screen when the portal is left during the submission", async () => {
    const { state, messages, reloads } = portalState();
    const submit = deferred<void>();
    const services = fakeServices({ submit: () => submit.promise });
    state.setAmountText("75");
    const running = pickAndSubmitProof(state, CHILD, services, () => NOW);
    // Brings the run to the held submission, past the point where leaving the page could prevent
    // the call.
    await flush();
    const before = state.getSnapshot();
    state.dispose();
    submit.resolve();
    await running;
    // The call ran to its end, but no message, no form reset and no reload followed.
    expect(services.submitted).toHaveLength(1);
    expect(messages).toEqual([]);
    expect(reloads).toHaveLength(0);
    // Compared by identity: an update that wrote the same values into a new snapshot would fail
    // here too.
    expect(state.getSnapshot()).toBe(before);
  });
});

describe("saveArchivedDocument", () => {
  // The fixed category gives untitled documents the title "Report PDF". With no file name either,
  // the space becomes "_" and ".pdf" is added, which makes "Report_PDF.pdf" in the expected steps.
  const doc = (fields: PortalMap) =>
    ArchivedDocumentItem.fromMap("doc-1", { category: "report_card", ...fields });

  it("reads a document with a storage path, within the 16 MiB limit, and saves it as a PDF", async () => {
    const { state, messages } = portalState();
    const services = fakeServices();
    await saveArchivedDocument(
      state,
      doc({ filePath: "a/b.pdf", fileUrl: "https://x.test/b.pdf" }),
      services,
    );
    // There is no parse or GET step: once the storage path has given the bytes, the URL is not
    // looked at.
    expect(services.steps).toEqual([
      `bytes a/b.pdf ${ARCHIVE_MAX_BYTES}`,
      "save Report_PDF.pdf application/pdf 5 pdf",
    ]);
    expect(ARCHIVE_MAX_BYTES).toBe(16_777_216);
    expect(messages).toEqual(["Document saved to Downloads/Report_PDF.pdf"]);
    expect(state.getSnapshot().savingDocumentId).toBeNull();
  });

  it("does not retry a refused storage path through the URL", async () => {
    const { state, messages } = portalState();
    const services = fakeServices({
      // The read by filePath is not caught inside the fetch, so this error goes straight to the
      // message and the URL is never tried.
      getBytes: () =>
        Promise.reject(new AppError("The file is larger than the 16777216 bytes allowed.")),
    });
    await saveArchivedDocument(
      state,
      doc({ filePath: "a/b.pdf", fileUrl: "https://x.test/b.pdf" }),
      services,
    );
    expect(services.steps).toEqual([`bytes a/b.pdf ${ARCHIVE_MAX_BYTES}`]);
    expect(messages).toEqual([
      "Failed to save document: Exception: The file is larger than the 16777216 bytes allowed.",
    ]);
  });

  it("takes a storage URL as a storage reference", async () => {
    const { state, messages } = portalState();
    // filePath is empty here, so the URL is first turned into a storage path and read under the
    // same size limit. In the file name the colon and the space after it become a single "_":
    // "Term_1_Report.pdf".
    const services = fakeServices({ pathFromUrl: () => "schools/s/archive/x.pdf" });
    await saveArchivedDocument(
      state,
      doc({ title: "Term 1: Report", fileUrl: "gs://bucket/schools/s/archive/x.pdf" }),
      services,
    );
    expect(services.steps).toEqual([
      "parse gs://bucket/schools/s/archive/x.pdf",
      `bytes schools/s/archive/x.pdf ${ARCHIVE_MAX_BYTES}`,
      "save Term_1_Report.pdf application/pdf 5 pdf",
    ]);
    expect(messages).toEqual(["Document saved to Downloads/Term_1_Report.pdf"]);
  });

  it("falls back to a plain download when the storage reference cannot be read", async () => {
    const { state } = portalState();
    const services = fakeServices({
      pathFromUrl: () => "p.pdf",
      // A failed read of a path derived from the URL is caught, unlike one by filePath, so the GET
      // step follows.
      getBytes: () => Promise.reject(new Error("storage/object-not-found")),
    });
    await saveArchivedDocument(state, doc({ fileUrl: "https://cdn.test/p.pdf" }), services);
    expect(services.steps).toEqual([
      "parse https://cdn.test/p.pdf",
      `bytes p.pdf ${ARCHIVE_MAX_BYTES}`,
      "GET https://cdn.test/p.pdf {}",
      "save Report_PDF.pdf application/pdf 5 pdf",
    ]);
  });

  // Each row fails for one reason. The 404 reply carries a valid PDF body, so only its status
  // rules it out. An empty array is still an object and passes the null check, so the header's
  // length check has to refuse it. "%PDF" is four bytes, one short of the header.
  it.each<[string, PortalMap, Partial<Parameters<typeof fakeServices>[0]>]>([
    [
      "a 404 reply",
      { fileUrl: "https://cdn.test/gone.pdf" },
      { http: async () => ({ status: 404, headers: {}, body: PDF }) },
    ],
    [
      "an empty body",
      { fileUrl: "https://cdn.test/empty.pdf" },
      { http: async () => ({ status: 200, headers: {}, body: new Uint8Array() }) },
    ],
    ["no path and no URL", {}, {}],
    ["an empty stored object", { filePath: "a.pdf" }, { getBytes: async () => new Uint8Array() }],
    [
      "an HTML page served with status 200",
      { fileUrl: "https://cdn.test/p.pdf" },
      {
        http: async () => ({
          status: 200,
          headers: { "content-type": "text/html" },
          body: new TextEncoder().encode("<!doctype html><title>Sign in</title>"),
        }),
      },
    ],
    [
      "a stored object that is not a PDF",
      { filePath: "a.pdf" },
      { getBytes: async () => new TextEncoder().encode("%PDF") },
    ],
  ])("ends with the not-downloadable failure after %s", async (_case, fields, overrides) => {
    const { state, messages } = portalState();
    const services = fakeServices(overrides);
    await saveArchivedDocument(state, doc(fields), services);
    expect(messages).toEqual([
      "Failed to save document: Exception: The archived file could not be downloaded.",
    ]);
    // The dialog must not open for bad content; otherwise the parent would choose a place for a
    // file that cannot be opened.
    expect(services.steps.some((step) => step.startsWith("save"))).toBe(false);
    expect(state.getSnapshot().savingDocumentId).toBeNull();
  });

  it("reports a network failure of the plain download", async () => {
    const { state, messages } = portalState();
    // The plain download is the last attempt and its error is not caught there, so it reaches the
    // message, where errorText turns it into advice about the connection.
    const services = fakeServices({ http: () => Promise.reject(new TypeError("Failed to fetch")) });
    await saveArchivedDocument(state, doc({ fileUrl: "https://cdn.test/p.pdf" }), services);
    expect(messages).toEqual([
      "Failed to save document: You appear to be offline, or the server cannot be reached. Check your connection and try again.",
    ]);
  });

  it("says so when the parent cancels the dialog", async () => {
    const { state, messages } = portalState();
    // The dialog answers null for a cancel, which is an outcome and not an error, so the text has
    // no "Failed to save document" in front.
    const services = fakeServices({ save: async () => null });
    await saveArchivedDocument(state, doc({ filePath: "a.pdf", fileName: "Term1.pdf" }), services);
    expect(services.steps.at(-1)).toBe("save Term1.pdf application/pdf 5 pdf");
    expect(messages).toEqual(["Document save cancelled."]);
  });

  it("marks the row busy while it runs, and a later save moves the mark", async () => {
    const { state } = portalState();
    const first = deferred<Uint8Array>();
    const services = fakeServices({
      // Only the first document is held, so the second save overtakes it.
      getBytes: (path) => (path === "one.pdf" ? first.promise : Promise.resolve(PDF)),
    });
    const one = saveArchivedDocument(
      state,
      ArchivedDocumentItem.fromMap("one", { filePath: "one.pdf" }),
      services,
    );
    // The mark is set before the first await, so it can be read without waiting.
    expect(state.getSnapshot().savingDocumentId).toBe("one");
    const two = saveArchivedDocument(
      state,
      ArchivedDocumentItem.fromMap("two", { filePath: "two.pdf" }),
      services,
    );
    expect(state.getSnapshot().savingDocumentId).toBe("two");
    await two;
    // The state holds a single id, so the end of the second save clears the mark although
    // "one.pdf" is still being read.
    expect(state.getSnapshot().savingDocumentId).toBeNull();
    first.resolve(PDF);
    await one;
    expect(state.getSnapshot().savingDocumentId).toBeNull();
  });

  it("changes nothing once the portal is gone", async () => {
    const { state, messages } = portalState();
    const dialog = deferred<{ location: string } | null>();
    // The bytes are already fetched when the page is left; only the answer of the dialog is
    // outstanding.
    const services = fakeServices({ save: () => dialog.promise });
    const running = saveArchivedDocument(state, doc({ filePath: "a.pdf" }), services);
    await flush();
    const before = state.getSnapshot();
    state.dispose();
    dialog.resolve({ location: "x.pdf" });
    await running;
    expect(messages).toEqual([]);
    expect(state.getSnapshot()).toBe(before);
    // The mark stays up in the last snapshot because the final clearing is also skipped once the
    // page is disposed.
    expect(before.savingDocumentId).toBe("doc-1");
  });

  it("reports a failing save dialog", async () => {
    const { state, messages } = portalState();
    const services = fakeServices({ save: () => Promise.reject(new Error("disk full")) });
    await saveArchivedDocument(state, doc({ filePath: "a.pdf" }), services);
    expect(messages).toEqual(["Failed to save document: Error: disk full"]);
    // The mark is cleared in the finally block, so the button can be used again after a failure.
    expect(state.getSnapshot().savingDocumentId).toBeNull();
  });
});
