import { format } from "date-fns";
import { AppError, displayText } from "../../../core/app-error";
import { errorText } from "../../../core/error-text";
import { withTimeLimit } from "../../../core/time-limit";
import type { MessagingPort, PushMessage } from "../../../platform/messaging";
import { Listeners, type Unsubscribe } from "../../../providers/store";
import { NO_PROOF_ERRORS, proofNoteProblem, type ProofFieldErrors } from "../finance";
import type { PickedFile } from "../../../platform/file-picker";
import * as noticeMarks from "../notices";
import type { NoticeItem } from "../notices";
import * as preferenceSaving from "../profile";
import type { ParentNotificationPreferences } from "../profile";
import * as push from "../push";
import type { TransientMessage } from "../push";
import { ALL_TERMS } from "../reports";
import type { ParentPortalData } from "./parent-portal-data";
import {
  loadPortal,
  portalProfileChanged,
  type PortalProfile,
  type PortalSource,
} from "./portal-loader";
import { type PortalDocumentServices } from "../documents";

/** How long sign-out waits for the device's push registration to be removed. */
export const PUSH_UNREGISTER_LIMIT_MS = 3000;

interface ProofDraft {
  amountText: string;
  paymentDateText: string;
  noteText: string;
}

/** What the content area shows: the outcome of the most recent load. */
export type PortalLoadState =
  | { readonly status: "loading"; readonly generation: number }
  | {
      readonly status: "error";
      readonly generation: number;
      readonly error: unknown;
      readonly text: string;
    }
  | { readonly status: "ready"; readonly generation: number; readonly data: ParentPortalData };

export type { TransientMessage } from "../push";

export interface ParentDashboardSnapshot {
  readonly portal: PortalLoadState;
  readonly tabIndex: number;
  readonly selectedStudentId: string | null;
  readonly selectedReportTerm: string;
  readonly amountText: string;
  readonly paymentDateText: string;
  readonly noteText: string;
  /** The proof form's field hints after a refused send; cleared as the field is edited. */
  readonly proofErrors: ProofFieldErrors;
  readonly uploadingProof: boolean;
  /** Share of the proof file uploaded so far (0 to 1), while the upload runs. */
  readonly proofUploadProgress: number | null;
  /** Why a running upload is not moving (offline, stalled), said beside the button. */
  readonly proofUploadNotice: string | null;
  /** The file picked for the proof and not yet sent; kept when a send fails. */
  readonly proofFile: PickedFile | null;
  readonly savingStatement: boolean;
  readonly savingReportId: string | null;
  readonly savingDocumentId: string | null;
  readonly markingNoticeId: string | null;
  readonly markingAllNotices: boolean;
  readonly pendingPreferences: ParentNotificationPreferences | null;
  readonly savingPreferences: boolean;
  readonly registeredPushToken: string | null;
  /** True from the tap on Sign out until the session has ended (or the sign-out failed). */
  readonly signingOut: boolean;
  readonly message: TransientMessage | null;
}

/** The parent API as the portal screen uses it. */
export interface PortalApi extends PortalSource {
  unregisterDeviceToken(token: string): Promise<void>;
}

export interface ParentDashboardDeps {
  userDoc: PortalProfile;
  api: PortalApi;
  /** Signs out of authentication through the session's client. */
  signOut: () => Promise<void>;
  /** The messaging service's current device token, when push messaging is available. */
  currentPushToken?: () => Promise<string | null>;
  /** Read marks, preferences and device registration (the parent API). */
  actions?: PortalActionsApi;
  /** The messaging service; without it the portal simply gets no push messages. */
  messaging?: () => Promise<MessagingPort | null>;
  now?: () => Date;
  /** Diagnostic log (push failures); never shown to the parent. */
  log?: (line: string) => void;
  /** Storage, file dialogs and the proof call of the Finance and Reports tabs. */
  documents?: PortalDocumentServices;
}

/** The parent API operations behind the Notices and Profile tabs and push registration. */
export type PortalActionsApi = noticeMarks.NoticeMarkApi &
  preferenceSaving.PreferencesApi &
  push.PushTokenApi;

/** Fields of the screen that only the state class may change. */
type Writable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * State of the parent portal screen. It owns the current load, the tab and child selection and
 * the busy marks of every tab; the screen only renders its snapshot and forwards events. Once
 * disposed, late outcomes of loads and actions change nothing.
 */
export class ParentDashboardPageState {
  private readonly listeners = new Listeners();
  private snapshot: ParentDashboardSnapshot;
  private generation = 0;
  private current: Promise<ParentPortalData> | null = null;
  private messageId = 0;
  private started = false;
  private profile: PortalProfile;
  disposed = false;

  constructor(private readonly deps: ParentDashboardDeps) {
    this.profile = deps.userDoc;
    this.snapshot = {
      portal: { status: "loading", generation: 0 },
      tabIndex: 0,
      selectedStudentId: null,
      selectedReportTerm: ALL_TERMS,
      amountText: "",
      paymentDateText: "",
      noteText: "",
      proofErrors: NO_PROOF_ERRORS,
      uploadingProof: false,
      proofUploadProgress: null,
      proofUploadNotice: null,
      proofFile: null,
      savingStatement: false,
      savingReportId: null,
      savingDocumentId: null,
      markingNoticeId: null,
      markingAllNotices: false,
      pendingPreferences: null,
      savingPreferences: false,
      registeredPushToken: null,
      signingOut: false,
      message: null,
    };
  }

  get api(): PortalApi {
    return this.deps.api;
  }

  get userDoc(): PortalProfile {
    return this.profile;
  }

  /**
   * Hands the screen the latest profile. The tab, the child and the forms stay as they are; the
   * portal reloads only when the change reaches what it loads or shows, such as the linked
   * learners, and not for every write to the profile document.
   */
  setProfile(profile: PortalProfile): void {
    if (this.disposed || profile === this.profile) return;
    const changed = portalProfileChanged(this.profile, profile);
    this.profile = profile;
    if (changed && this.started) void this.refreshPortal();
  }

  get documents(): PortalDocumentServices | undefined {
    return this.deps.documents;
  }

  subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);

  getSnapshot = (): ParentDashboardSnapshot => this.snapshot;

  /** Applies one state update; ignored once the screen is gone. */
  update(changes: Partial<Writable<ParentDashboardSnapshot>>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...changes };
    this.listeners.emit();
  }

  /** The load the screen follows (the most recent one). */
  get portalFuture(): Promise<ParentPortalData> | null {
    return this.current;
  }

  /** First showing of the screen: today's date in the proof form, then the first load. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.update({ paymentDateText: format(this.now(), "yyyy-MM-dd") });
    this.follow(this.loadPortal());
    void this.configurePushMessaging();
  }

  loadPortal(options: { preferredStudentId?: string } = {}): Promise<ParentPortalData> {
    return loadPortal(
      {
        api: this.deps.api,
        userDoc: this.profile,
        selectedStudentId: () => this.snapshot.selectedStudentId,
        now: () => this.now(),
      },
      options.preferredStudentId ?? "",
    );
  }

  /** Makes `load` the portalFuture; an older load that finishes later is ignored. */
  private follow(
    load: Promise<ParentPortalData>,
    extra: Partial<Writable<ParentDashboardSnapshot>> = {},
  ): Promise<ParentPortalData> {
    const generation = ++this.generation;
    this.current = load;
    this.update({ ...extra, portal: { status: "loading", generation } });
    load.then(
      (data) => {
        if (generation === this.generation)
          this.update({ portal: { status: "ready", generation, data } });
      },
      (error: unknown) => {
        if (generation === this.generation) {
          this.update({ portal: { status: "error", generation, error, text: errorText(error) } });
        }
      },
    );
    return load;
  }

  /** Reloads for the remembered child; never fails. */
  async refreshPortal(): Promise<void> {
    const load = this.loadPortal({ preferredStudentId: this.snapshot.selectedStudentId ?? "" });
    this.follow(load);
    try {
      await load;
    } catch {
      // The failure shows through the error card.
    }
  }

  /** Proof forms left half-filled for other children, by student id. */
  private readonly proofDrafts = new Map<string, ProofDraft>();

  selectChild(studentId: string): void {
    const load = this.loadPortal({ preferredStudentId: studentId });
    this.follow(load, {
      selectedStudentId: studentId,
      selectedReportTerm: ALL_TERMS,
      ...this.switchProofDraft(studentId),
    });
    load.catch(() => undefined);
  }

  /**
   * An amount typed for one child must never be sent for another: the form's text is put aside
   * for the child it was typed for and the new child's own draft (or a fresh form) comes back.
   */
  private switchProofDraft(
    studentId: string,
  ): (ProofDraft & { proofErrors: ProofFieldErrors; proofFile: null }) | Record<string, never> {
    const portal = this.snapshot.portal;
    const owner =
      portal.status === "ready" ? portal.data.selectedChild.id : this.snapshot.selectedStudentId;
    if (owner === null || owner === studentId) return {};
    const { amountText, paymentDateText, noteText } = this.snapshot;
    this.proofDrafts.set(owner, { amountText, paymentDateText, noteText });
    const draft = this.proofDrafts.get(studentId) ?? {
      amountText: "",
      paymentDateText: format(this.now(), "yyyy-MM-dd"),
      noteText: "",
    };
    // A file picked for one child is never sent for another.
    return { ...draft, proofErrors: NO_PROOF_ERRORS, proofFile: null };
  }

  selectTab(index: number): void {
    this.update({ tabIndex: index });
  }

  openNoticesTab(): void {
    this.update({ tabIndex: 3 });
  }

  setReportTerm(term: string): void {
    this.update({ selectedReportTerm: term });
  }

  setAmountText(text: string): void {
    this.update({ amountText: text, proofErrors: { ...this.snapshot.proofErrors, amount: null } });
  }

  setPaymentDateText(text: string): void {
    this.update({
      paymentDateText: text,
      proofErrors: { ...this.snapshot.proofErrors, date: null },
    });
  }

  setNoteText(text: string): void {
    // A marked note is re-checked as it is typed, so the mark goes once it is short enough.
    const note = this.snapshot.proofErrors.note === null ? null : proofNoteProblem(text);
    this.update({ noteText: text, proofErrors: { ...this.snapshot.proofErrors, note } });
  }

  /** Drops the kept proof file, so the next send opens the picker again. */
  removeProofFile(): void {
    if (!this.snapshot.uploadingProof) this.update({ proofFile: null });
  }

  /** Shows a transient message at the bottom of the screen, replacing the one shown. */
  showMessage(text: string, action?: TransientMessage["action"]): void {
    this.update({ message: { id: ++this.messageId, text, action } });
  }

  dismissMessage(id: number): void {
    if (this.snapshot.message?.id === id) this.update({ message: null });
  }

  // ---------------------------------------------------------------- notices and preferences

  markNoticeRead(notice: NoticeItem): Promise<void> {
    return noticeMarks.markNoticeRead(this, this.actions(), notice);
  }

  markAllNoticesRead(notices: readonly NoticeItem[]): Promise<void> {
    return noticeMarks.markAllNoticesRead(this, this.actions(), notices);
  }

  updateNotificationPreferences(preferences: ParentNotificationPreferences): Promise<void> {
    return preferenceSaving.updateNotificationPreferences(this, this.actions(), preferences);
  }

  private actions(): PortalActionsApi {
    const actions = this.deps.actions;
    if (actions) return actions;
    const missing = () => Promise.reject(new AppError("This action is not available."));
    return {
      markNotificationRead: missing,
      markAllNotificationsRead: missing,
      updateNotificationPreferences: missing,
      registerDeviceToken: missing,
      unregisterDeviceToken: (token) => this.deps.api.unregisterDeviceToken(token),
    };
  }

  // ---------------------------------------------------------------- push messaging

  private pushToken: string | null = null;
  private readonly pushSubscriptions: Unsubscribe[] = [];

  /** The token the backend last accepted for this device. */
  get registeredPushToken(): string | null {
    return this.pushToken;
  }

  set registeredPushToken(token: string | null) {
    this.pushToken = token;
    this.update({ registeredPushToken: token });
  }

  rememberedStudentId(): string | null {
    return this.snapshot.selectedStudentId;
  }

  hideMessage(): void {
    this.update({ message: null });
  }

  holdPushSubscription(subscription: Unsubscribe): void {
    if (this.disposed) subscription();
    else this.pushSubscriptions.push(subscription);
  }

  /** Runs once per screen, from start(); never fails. */
  async configurePushMessaging(): Promise<void> {
    let messaging: MessagingPort | null = null;
    try {
      messaging = (await this.deps.messaging?.()) ?? null;
    } catch (error) {
      this.log(`Parent push token fetch failed: ${displayText(error)}`);
    }
    if (messaging === null || this.disposed) return;
    await push.configurePushMessaging(this, messaging, this.actions());
  }

  registerPushToken(token: string): Promise<void> {
    return push.registerPushToken(this, this.actions(), token);
  }

  /** Removes the device's push registration; failures are only logged. */
  unregisterPushToken(): Promise<void> {
    const current =
      this.deps.currentPushToken ??
      (this.deps.messaging
        ? async () => (await this.deps.messaging?.())?.getToken() ?? null
        : undefined);
    return push.unregisterPushToken(this, this.deps.api, current);
  }

  handleForegroundPush(message: PushMessage): Promise<void> {
    return push.handleForegroundPush(this, message);
  }

  handleOpenedPush(message: PushMessage): void {
    push.handleOpenedPush(this, message);
  }

  openPushNotice(studentId: string): void {
    push.openPushNotice(this, studentId);
  }

  async signOut(): Promise<void> {
    // The device's registration is removed first, which can take a few seconds: the buttons
    // show it, and a second tap does not start a second sign-out.
    if (this.snapshot.signingOut) return;
    this.update({ signingOut: true });
    try {
      // An unregister that never answers must not hold the parent in the portal.
      await withTimeLimit(
        this.unregisterPushToken(),
        PUSH_UNREGISTER_LIMIT_MS,
        "Push unregister timed out",
      );
    } catch {
      // Leaving the portal never depends on the push registration.
    }
    try {
      await this.deps.signOut();
    } catch (error) {
      this.update({ signingOut: false });
      throw error;
    }
  }

  dispose(): void {
    this.disposed = true;
    for (const cancel of this.pushSubscriptions.splice(0)) cancel();
    this.listeners.clear();
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  /** The diagnostic log; push failures only, never shown to the parent. */
  log(line: string): void {
    (this.deps.log ?? ((text: string) => console.debug(text)))(line);
  }
}
