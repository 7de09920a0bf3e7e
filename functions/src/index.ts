// Cloud Functions entry: the backend's HTTPS functions, wired to the project's own services.
// The handlers and the envelope are the same ones the local stack serves; only the ports differ.
import { getApp, getApps, initializeApp, type App } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore, type Transaction } from "firebase-admin/firestore";
import { getMessaging } from "firebase-admin/messaging";
import { getDownloadURL, getStorage } from "firebase-admin/storage";
import * as logger from "firebase-functions/logger";
import { defineString } from "firebase-functions/params";
import { setGlobalOptions } from "firebase-functions/v2";
import { onRequest } from "firebase-functions/v2/https";
import type { FilePort, FunctionDefinition, PushPort, Services } from "./core";
import { handleCall } from "./envelope";
import { BACKEND_FUNCTIONS } from "./functions";
import { FUNCTION_NAMES, type FunctionName } from "@domain/backend-names";
import { COLLECTIONS } from "@domain/backend-names";

/**
 * Where every function runs, set per project in `functions/.env.<project>`. It should be the
 * database's region: a function elsewhere pays a cross-region round trip on every read. The web
 * build's VITE_FUNCTIONS_REGION must name the same region, or the app calls functions that are
 * not there.
 */
const FUNCTIONS_REGION = defineString("FUNCTIONS_REGION", {
  default: "us-central1",
  description: "Region of the functions: the Firestore database's region",
});

setGlobalOptions({ region: FUNCTIONS_REGION });

function adminApp(): App {
  return getApps().length > 0 ? getApp() : initializeApp();
}

function productionFiles(app: App): FilePort {
  const bucket = () => getStorage(app).bucket();
  return {
    async metadata(path) {
      try {
        const [meta] = await bucket().file(path).getMetadata();
        return { contentType: String(meta.contentType ?? ""), size: Number(meta.size ?? 0) };
      } catch (error) {
        if ((error as { code?: unknown }).code === 404) return null;
        throw error;
      }
    },
    async downloadUrl(path) {
      try {
        // Fails for an object that is missing or was never given a download token.
        return await getDownloadURL(bucket().file(path));
      } catch {
        return null;
      }
    },
  };
}

/** Error codes after which a registration can never be delivered to again. */
const DEAD_TOKEN_CODES = new Set([
  "messaging/registration-token-not-registered",
  "messaging/invalid-registration-token",
]);

function productionPush(app: App): PushPort {
  const db = getFirestore(app);
  return {
    async send(to, content) {
      const devices = await db
        .collection(COLLECTIONS.parentDeviceTokens)
        .where("uid", "==", to.uid)
        .get();
      const registered = devices.docs.filter((doc) => typeof doc.get("token") === "string");
      if (registered.length === 0) return 0;
      const reply = await getMessaging(app).sendEachForMulticast({
        tokens: registered.map((doc) => doc.get("token") as string),
        notification: { title: content.title, body: content.body },
        data: content.data,
        android: { priority: "high" },
      });
      // Registrations of uninstalled apps are dropped, so they are not tried again.
      const dead = reply.responses
        .map((response, i) =>
          DEAD_TOKEN_CODES.has(response.error?.code ?? "") ? registered[i] : null,
        )
        .filter((doc) => doc !== null);
      await Promise.all(dead.map((doc) => doc.ref.delete()));
      return reply.successCount;
    },
    // Messages can only be sent to a kept token.
    registrationFields: (token) => ({ token }),
    // Nothing besides the registration is kept per device.
    releaseDevice: async (_tx: Transaction) => {},
  };
}

let services: Services | undefined;

function productionServices(): Services {
  if (services) return services;
  const app = adminApp();
  const auth = getAuth(app);
  services = {
    db: getFirestore(app),
    async verifyIdToken(token) {
      // With checkRevoked, tokens of disabled accounts and of revoked sessions are refused too.
      const decoded = await auth.verifyIdToken(token, true);
      return { uid: decoded.uid, email: decoded.email ?? "", claims: { ...decoded } };
    },
    files: productionFiles(app),
    push: productionPush(app),
    accounts: auth,
    config: {
      learningSiteHost: process.env.LEARNING_SITE_HOST ?? "",
      appOrigin: process.env.APP_ORIGIN ?? "",
    },
    log: (line) => logger.error(line),
  };
  return services;
}

function httpsFunction(fn: FunctionDefinition) {
  return onRequest({ cors: true }, async (req, res) => {
    const reply = await handleCall(
      fn.name,
      fn,
      {
        method: req.method,
        headers: req.headers,
        // The framework has read the whole body already (within its own, larger limit).
        readBody: async (limit) => {
          const raw = req.rawBody ?? Buffer.alloc(0);
          return raw.length > limit ? "too-large" : raw;
        },
      },
      productionServices(),
    );
    res.status(reply.status).set("Cache-Control", "no-store").json(reply.body);
  });
}

const byName = new Map(BACKEND_FUNCTIONS.map((fn) => [fn.name, fn]));

/** The deployed function of that name. Each export below is named for the function it serves. */
function served(name: FunctionName) {
  const fn = byName.get(name);
  if (!fn) throw new Error(`No function ${name}`);
  return httpsFunction(fn);
}

export const lookupSchoolBrandingHttp = served(FUNCTION_NAMES.lookupSchoolBranding);
export const getParentPortalHttp = served(FUNCTION_NAMES.getParentPortal);
export const updateParentNotificationPreferencesHttp = served(
  FUNCTION_NAMES.updateParentNotificationPreferences,
);
export const markParentNotificationReadHttp = served(FUNCTION_NAMES.markParentNotificationRead);
export const markAllParentNotificationsReadHttp = served(
  FUNCTION_NAMES.markAllParentNotificationsRead,
);
export const submitParentPaymentProofHttp = served(FUNCTION_NAMES.submitParentPaymentProof);
export const registerParentDeviceTokenHttp = served(FUNCTION_NAMES.registerParentDeviceToken);
export const unregisterParentDeviceTokenHttp = served(FUNCTION_NAMES.unregisterParentDeviceToken);
export const getMobileLearnerAssignments = served(FUNCTION_NAMES.getMobileLearnerAssignments);
export const createMobileLearningSession = served(FUNCTION_NAMES.createMobileLearningSession);
export const listPaymentProofsHttp = served(FUNCTION_NAMES.listPaymentProofs);
export const reviewPaymentProofHttp = served(FUNCTION_NAMES.reviewPaymentProof);
export const numberReceiptsHttp = served(FUNCTION_NAMES.numberReceipts);
export const voidPaymentHttp = served(FUNCTION_NAMES.voidPayment);
export const removeLearnerHttp = served(FUNCTION_NAMES.removeLearner);
export const sendSchoolNoticeHttp = served(FUNCTION_NAMES.sendSchoolNotice);
export const listSentNoticesHttp = served(FUNCTION_NAMES.listSentNotices);
export const getAttendanceRegisterHttp = served(FUNCTION_NAMES.getAttendanceRegister);
export const saveAttendanceRegisterHttp = served(FUNCTION_NAMES.saveAttendanceRegister);
export const listSchoolClassesHttp = served(FUNCTION_NAMES.listSchoolClasses);
export const saveSchoolClassHttp = served(FUNCTION_NAMES.saveSchoolClass);
export const saveLearnerHttp = served(FUNCTION_NAMES.saveLearner);
export const linkGuardianHttp = served(FUNCTION_NAMES.linkGuardian);
export const unlinkGuardianHttp = served(FUNCTION_NAMES.unlinkGuardian);
export const getLearnerContactsHttp = served(FUNCTION_NAMES.getLearnerContacts);
export const listSchoolParentsHttp = served(FUNCTION_NAMES.listSchoolParents);
export const listStaffAccountsHttp = served(FUNCTION_NAMES.listStaffAccounts);
export const createStaffAccountHttp = served(FUNCTION_NAMES.createStaffAccount);
export const setStaffRoleHttp = served(FUNCTION_NAMES.setStaffRole);
export const setStaffActiveHttp = served(FUNCTION_NAMES.setStaffActive);
export const listTrailHttp = served(FUNCTION_NAMES.listTrail);
export const getFeeSetupHttp = served(FUNCTION_NAMES.getFeeSetup);
export const saveFeeStructureHttp = served(FUNCTION_NAMES.saveFeeStructure);
export const runBillingHttp = served(FUNCTION_NAMES.runBilling);
export const raiseChargeHttp = served(FUNCTION_NAMES.raiseCharge);
export const grantCreditHttp = served(FUNCTION_NAMES.grantCredit);
export const listArrearsHttp = served(FUNCTION_NAMES.listArrears);
export const exportLedgerHttp = served(FUNCTION_NAMES.exportLedger);
export const inviteAccountHttp = served(FUNCTION_NAMES.inviteAccount);
export const resendInvitationHttp = served(FUNCTION_NAMES.resendInvitation);
export const listInvitationsHttp = served(FUNCTION_NAMES.listInvitations);
export const acceptInvitationHttp = served(FUNCTION_NAMES.acceptInvitation);
export const previewFamilyImportHttp = served(FUNCTION_NAMES.previewFamilyImport);
export const importFamiliesHttp = served(FUNCTION_NAMES.importFamilies);
