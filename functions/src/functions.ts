// The backend's HTTPS functions, by the name the app calls them with.
import { getAttendanceRegisterHttp, saveAttendanceRegisterHttp } from "./attendance-register";
import { lookupSchoolBrandingHttp } from "./branding";
import type { FunctionDefinition } from "./core";
import { importFamiliesHttp, previewFamilyImportHttp } from "./family-import";
import {
  acceptInvitationHttp,
  inviteAccountHttp,
  listInvitationsHttp,
  resendInvitationHttp,
} from "./invitations";
import { createMobileLearningSessionHttp, getMobileLearnerAssignmentsHttp } from "./learner";
import {
  markAllParentNotificationsReadHttp,
  markParentNotificationReadHttp,
  registerParentDeviceTokenHttp,
  unregisterParentDeviceTokenHttp,
  updateParentNotificationPreferencesHttp,
} from "./parent-notices";
import { getParentPortalHttp } from "./parent-portal";
import { submitParentPaymentProofHttp } from "./parent-proofs";
import { listPaymentProofsHttp, reviewPaymentProofHttp } from "./proof-review";
import { removeLearnerHttp, voidPaymentHttp } from "./ledger-functions";
import { numberReceiptsHttp } from "./receipts";
import { listSentNoticesHttp, sendSchoolNoticeHttp } from "./school-notices";

export const BACKEND_FUNCTIONS: readonly FunctionDefinition[] = [
  lookupSchoolBrandingHttp,
  getParentPortalHttp,
  updateParentNotificationPreferencesHttp,
  markParentNotificationReadHttp,
  markAllParentNotificationsReadHttp,
  submitParentPaymentProofHttp,
  registerParentDeviceTokenHttp,
  unregisterParentDeviceTokenHttp,
  getMobileLearnerAssignmentsHttp,
  createMobileLearningSessionHttp,
  listPaymentProofsHttp,
  reviewPaymentProofHttp,
  numberReceiptsHttp,
  voidPaymentHttp,
  removeLearnerHttp,
  sendSchoolNoticeHttp,
  listSentNoticesHttp,
  getAttendanceRegisterHttp,
  saveAttendanceRegisterHttp,
  inviteAccountHttp,
  resendInvitationHttp,
  listInvitationsHttp,
  acceptInvitationHttp,
  previewFamilyImportHttp,
  importFamiliesHttp,
];
