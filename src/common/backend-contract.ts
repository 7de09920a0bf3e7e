// Everything the app names in the backend project: HTTPS functions, collections and storage
// prefixes. Code refers to these constants so the contract is readable in one place and the
// local stack can serve exactly the same names.

/** HTTPS functions, all called with the shared function-call protocol. */
export const FUNCTIONS = {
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
} as const;

export type FunctionName = (typeof FUNCTIONS)[keyof typeof FUNCTIONS];

/** Document collections the app reads (and, for students and payments, writes). */
export const COLLECTIONS = {
  users: "users",
  students: "students",
  payments: "payments",
  schools: "schools",
  notifications: "notifications",
  learnerEnrolments: "learnerEnrolments",
  subjects: "subjects",
  learningSubmissions: "learningSubmissions",
} as const;

export type CollectionName = (typeof COLLECTIONS)[keyof typeof COLLECTIONS];

/** Storage prefixes the app writes under. */
export const STORAGE_PREFIXES = {
  parentPaymentProofs: "parent-payment-proofs/",
} as const;

/** Device preference keys (text values). */
export const PREFERENCE_KEYS = {
  clientCode: "clientCode",
  keldaroClientCode: "keldaro_client_code",
  academicYear: "academicYear",
  keldaroSchoolId: "keldaro_school_id",
} as const;

/** Paths of the version manifest on its hosts, tried in this order. */
export const UPDATE_MANIFEST_PATHS = {
  downloadSite: "/downloads/keldaro-mobile-version.json",
  webSite: "/mobile-version.json",
} as const;

/** Path of the installable package on the download host. */
export const PACKAGE_DOWNLOAD_PATH = "/downloads/Keldaro-Parent.apk";
