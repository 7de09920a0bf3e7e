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
import { DEVICE_TOKENS } from "./devices";
import { handleCall } from "./envelope";
import { BACKEND_FUNCTIONS } from "./functions";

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
      const devices = await db.collection(DEVICE_TOKENS).where("uid", "==", to.uid).get();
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
    config: {
      learningSiteHost: process.env.LEARNING_SITE_HOST ?? "",
      appOrigin: process.env.APP_ORIGIN ?? "",
    },
    accountAdmin: auth,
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
const named = (name: string): FunctionDefinition => {
  const fn = byName.get(name);
  if (!fn) throw new Error(`No function ${name}`);
  return fn;
};

export const lookupSchoolBrandingHttp = httpsFunction(named("lookupSchoolBrandingHttp"));
export const getParentPortalHttp = httpsFunction(named("getParentPortalHttp"));
export const updateParentNotificationPreferencesHttp = httpsFunction(
  named("updateParentNotificationPreferencesHttp"),
);
export const markParentNotificationReadHttp = httpsFunction(
  named("markParentNotificationReadHttp"),
);
export const markAllParentNotificationsReadHttp = httpsFunction(
  named("markAllParentNotificationsReadHttp"),
);
export const submitParentPaymentProofHttp = httpsFunction(named("submitParentPaymentProofHttp"));
export const registerParentDeviceTokenHttp = httpsFunction(named("registerParentDeviceTokenHttp"));
export const unregisterParentDeviceTokenHttp = httpsFunction(
  named("unregisterParentDeviceTokenHttp"),
);
export const getMobileLearnerAssignments = httpsFunction(named("getMobileLearnerAssignments"));
export const createMobileLearningSession = httpsFunction(named("createMobileLearningSession"));
export const listPaymentProofsHttp = httpsFunction(named("listPaymentProofsHttp"));
export const reviewPaymentProofHttp = httpsFunction(named("reviewPaymentProofHttp"));
export const sendSchoolNoticeHttp = httpsFunction(named("sendSchoolNoticeHttp"));
export const listSentNoticesHttp = httpsFunction(named("listSentNoticesHttp"));
export const getAttendanceRegisterHttp = httpsFunction(named("getAttendanceRegisterHttp"));
export const saveAttendanceRegisterHttp = httpsFunction(named("saveAttendanceRegisterHttp"));
export const inviteAccountHttp = httpsFunction(named("inviteAccountHttp"));
export const resendInvitationHttp = httpsFunction(named("resendInvitationHttp"));
export const listInvitationsHttp = httpsFunction(named("listInvitationsHttp"));
export const acceptInvitationHttp = httpsFunction(named("acceptInvitationHttp"));
export const previewFamilyImportHttp = httpsFunction(named("previewFamilyImportHttp"));
export const importFamiliesHttp = httpsFunction(named("importFamiliesHttp"));
