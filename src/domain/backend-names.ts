// Everything the app, the functions and the local stack name in the backend project: its HTTPS
// functions, its document collections and its storage prefixes. Each side refers to these
// constants, so a name is spelled once and a rename cannot leave one side calling the old one.

/**
 * The HTTPS functions, all called with the shared function-call protocol. The values are the
 * deployed names: `functions/src/index.ts` exports one function under each, and a test holds
 * its exports to this list.
 */
export const FUNCTION_NAMES = {
  /** Without identity: {"clientCode"} -> {"found", "schoolId", "schoolName", "logoUrl"}. */
  lookupSchoolBranding: "lookupSchoolBrandingHttp",
  getParentPortal: "getParentPortalHttp",
  updateParentNotificationPreferences: "updateParentNotificationPreferencesHttp",
  markParentNotificationRead: "markParentNotificationReadHttp",
  markAllParentNotificationsRead: "markAllParentNotificationsReadHttp",
  submitParentPaymentProof: "submitParentPaymentProofHttp",
  registerParentDeviceToken: "registerParentDeviceTokenHttp",
  unregisterParentDeviceToken: "unregisterParentDeviceTokenHttp",
  getMobileLearnerAssignments: "getMobileLearnerAssignments",
  createMobileLearningSession: "createMobileLearningSession",
  listPaymentProofs: "listPaymentProofsHttp",
  reviewPaymentProof: "reviewPaymentProofHttp",
  numberReceipts: "numberReceiptsHttp",
  voidPayment: "voidPaymentHttp",
  removeLearner: "removeLearnerHttp",
  sendSchoolNotice: "sendSchoolNoticeHttp",
  listSentNotices: "listSentNoticesHttp",
  getAttendanceRegister: "getAttendanceRegisterHttp",
  saveAttendanceRegister: "saveAttendanceRegisterHttp",
  listSchoolClasses: "listSchoolClassesHttp",
  saveSchoolClass: "saveSchoolClassHttp",
  saveLearner: "saveLearnerHttp",
  linkGuardian: "linkGuardianHttp",
  unlinkGuardian: "unlinkGuardianHttp",
  getLearnerContacts: "getLearnerContactsHttp",
  listSchoolParents: "listSchoolParentsHttp",
  listStaffAccounts: "listStaffAccountsHttp",
  createStaffAccount: "createStaffAccountHttp",
  setStaffRole: "setStaffRoleHttp",
  setStaffActive: "setStaffActiveHttp",
  listTrail: "listTrailHttp",
  getFeeSetup: "getFeeSetupHttp",
  saveFeeStructure: "saveFeeStructureHttp",
  /** {"period": "yyyy-MM", "preview"?}: the preview, or the next step of the month's run. */
  runBilling: "runBillingHttp",
  raiseCharge: "raiseChargeHttp",
  grantCredit: "grantCreditHttp",
  listArrears: "listArrearsHttp",
  /** {"kind": "payments" | "balances" | "ages", "from"?, "to"?}: the rows of a CSV export. */
  exportLedger: "exportLedgerHttp",
  inviteAccount: "inviteAccountHttp",
  resendInvitation: "resendInvitationHttp",
  listInvitations: "listInvitationsHttp",
  /** Without identity: the link's {"invitation"}, and {"password"} to accept it. */
  acceptInvitation: "acceptInvitationHttp",
  previewFamilyImport: "previewFamilyImportHttp",
  importFamilies: "importFamiliesHttp",
} as const;

export type FunctionName = (typeof FUNCTION_NAMES)[keyof typeof FUNCTION_NAMES];

/** Every deployed function's name. */
export const DEPLOYED_FUNCTIONS: readonly FunctionName[] = Object.values(FUNCTION_NAMES);

/** The document collections, by what they hold. */
export const COLLECTIONS = {
  /** Account profiles, one per signed-in user: role, school, linked learner or children. */
  users: "users",
  schools: "schools",
  /** The learners of a school, each with its running figures. */
  students: "students",
  /** A school's classes of each year, with their grade and class teacher. */
  classes: "classes",
  payments: "payments",
  /** A school's running totals (revenue, paid today), kept by every payment written. */
  schoolTotals: "schoolTotals",
  /** The year's figures of a school, one document per client code, year and shard. */
  schoolTotalShards: "schoolTotalShards",
  /** The payments of one day of a school, one document per client code, day and shard. */
  schoolDayTotalShards: "schoolDayTotalShards",
  feeCharges: "feeCharges",
  creditNotes: "creditNotes",
  paymentVoids: "paymentVoids",
  /** A school's fees for one year and grade: items, schedules, discounts. */
  feeStructures: "feeStructures",
  /** One month's billing run of a school: how far it got, what it raised. */
  billingRuns: "billingRuns",
  receiptCounters: "receiptCounters",
  paymentProofs: "paymentProofs",
  archivedDocuments: "archivedDocuments",
  academicReports: "academicReports",
  attendanceRecords: "attendanceRecords",
  /** One notice per parent (or per learner, or the whole school). */
  parentNotices: "parentNotices",
  /** Which parent has read which notice. */
  parentNoticeReads: "parentNoticeReads",
  /** What a school's send of a notice reached, for the staff's list of sent notices. */
  noticeSends: "noticeSends",
  /** A parent's portal status and notification preferences. */
  parentAccounts: "parentAccounts",
  parentDeviceTokens: "parentDeviceTokens",
  /** A learner's own notifications. */
  notifications: "notifications",
  learnerEnrolments: "learnerEnrolments",
  subjects: "subjects",
  assignments: "assignments",
  learningSubmissions: "learningSubmissions",
  /** Hashes of the one-time tokens that carry a learner to the learning site; no rule opens it. */
  learningSessionTokens: "learningSessionTokens",
  /** The local stack's stand-in for push delivery: one record per message and device. */
  pushDeliveries: "pushDeliveries",
  /** The local learning site's sessions. */
  learningSiteSessions: "learningSiteSessions",
} as const;

export type CollectionName = (typeof COLLECTIONS)[keyof typeof COLLECTIONS];

/** Storage prefixes, each followed by `<schoolId>/...`. */
export const STORAGE_PREFIXES = {
  /** `<schoolId>/<studentId>/<parentUid>/<file>`: proofs of payment a parent uploads. */
  paymentProofs: "parent-payment-proofs/",
} as const;

/** Paths of the version manifest on the hosting and download sites, tried in this order. */
export const UPDATE_MANIFEST_PATHS = {
  downloadSite: "/downloads/keldaro-mobile-version.json",
  webSite: "/mobile-version.json",
} as const;

/** Path of the installable package on the download host. */
export const PACKAGE_DOWNLOAD_PATH = "/downloads/Keldaro-Parent.apk";
