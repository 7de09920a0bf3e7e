// The backend's HTTPS functions, by the name the app calls them with.
import { getAttendanceRegisterHttp, saveAttendanceRegisterHttp } from "./attendance-register";
import { lookupSchoolBrandingHttp } from "./branding";
import type { FunctionDefinition } from "./core";
import {
  getFeeSetupHttp,
  grantCreditHttp,
  raiseChargeHttp,
  runBillingHttp,
  saveFeeStructureHttp,
} from "./fees";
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
import { exportLedgerHttp, listArrearsHttp } from "./ledger-reports";
import { getParentPortalHttp } from "./parent-portal";
import {
  getLearnerContactsHttp,
  linkGuardianHttp,
  listSchoolClassesHttp,
  listSchoolParentsHttp,
  saveLearnerHttp,
  saveSchoolClassHttp,
  unlinkGuardianHttp,
} from "./people";
import { submitParentPaymentProofHttp } from "./parent-proofs";
import { listPaymentProofsHttp, reviewPaymentProofHttp } from "./proof-review";
import { removeLearnerHttp, voidPaymentHttp } from "./ledger-functions";
import { numberReceiptsHttp } from "./receipts";
import { listSentNoticesHttp, sendSchoolNoticeHttp } from "./school-notices";
import {
  createStaffAccountHttp,
  listStaffAccountsHttp,
  setStaffActiveHttp,
  setStaffRoleHttp,
} from "./staff-accounts";
import { listTrailHttp } from "./trail-reader";

/**
 * Gathers the function definitions made in the feature modules into one list, so that code needing
 * all of them can take them from a single place. Nothing is decided or run here beyond loading
 * those modules. A new function needs both an import and an entry: exporting it from its own
 * module does not put it in this list. The name a function is called by is set where it is
 * defined, not by the variable listed here; raiseChargeHttp, for instance, gets its name from
 * FUNCTION_NAMES.raiseCharge in fees.ts. The readonly type stops other code from adding entries at
 * compile time.
 */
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
  listSchoolClassesHttp,
  saveSchoolClassHttp,
  saveLearnerHttp,
  linkGuardianHttp,
  unlinkGuardianHttp,
  getLearnerContactsHttp,
  listSchoolParentsHttp,
  listStaffAccountsHttp,
  createStaffAccountHttp,
  setStaffRoleHttp,
  setStaffActiveHttp,
  listTrailHttp,
  getFeeSetupHttp,
  saveFeeStructureHttp,
  runBillingHttp,
  raiseChargeHttp,
  grantCreditHttp,
  listArrearsHttp,
  exportLedgerHttp,
  inviteAccountHttp,
  resendInvitationHttp,
  listInvitationsHttp,
  acceptInvitationHttp,
  previewFamilyImportHttp,
  importFamiliesHttp,
];
