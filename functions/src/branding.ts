// The sign-in screen's branding lookup: a school client code in, the school's name and logo out.
// It answers without sign-in, so it reveals nothing beyond what the login screen shows.
import { defineFunction, HttpsError, type FunctionContext } from "./core";
import { COLLECTIONS, FUNCTION_NAMES } from "@domain/backend-names";

const PERSONAL_CODE = /^CLT-\d+$/;

function shown(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value).trim() : "";
}

export async function lookupSchoolBranding({
  data,
  services,
}: FunctionContext): Promise<Record<string, unknown>> {
  const raw = data.clientCode;
  if (typeof raw !== "string")
    throw new HttpsError("invalid-argument", "A client code is required.");
  const code = raw.trim().toUpperCase();
  // Personal codes name one person's account, not a school: the app never looks them up, and
  // answering them here would let anyone probe which personal codes exist.
  if (code === "" || code.length > 64 || PERSONAL_CODE.test(code)) return { found: false };
  const matches = await services.db
    .collection(COLLECTIONS.schools)
    .where("clientCode", "==", code)
    .limit(1)
    .get();
  const school = matches.docs.find((doc) => doc.get("active") !== false);
  if (!school) return { found: false };
  const fields = school.data();
  const logoUrl = /^https?:\/\//i.test(shown(fields.logoUrl))
    ? shown(fields.logoUrl)
    : shown(fields.logoPath)
      ? ((await services.files.downloadUrl(shown(fields.logoPath))) ?? "")
      : "";
  return {
    found: true,
    schoolId: school.id,
    schoolName: shown(fields.name) || shown(fields.schoolName),
    logoUrl,
  };
}

export const lookupSchoolBrandingHttp = defineFunction(
  FUNCTION_NAMES.lookupSchoolBranding,
  lookupSchoolBranding,
  "none",
);
