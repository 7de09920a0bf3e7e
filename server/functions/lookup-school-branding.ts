// The sign-in screen's branding lookup: a school client code in, the school's name and logo out.
// It answers without sign-in, so it reveals nothing beyond what the login screen shows.
import { HttpsError, registerFunction, type FunctionContext } from "./registry";

const PERSONAL_CODE = /^CLT-\d+$/;

function text(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value).trim() : "";
}

export function lookupSchoolBranding({
  data,
  store,
  stack,
}: FunctionContext): Record<string, unknown> {
  const raw = data.clientCode;
  if (typeof raw !== "string")
    throw new HttpsError("invalid-argument", "A client code is required.");
  const code = raw.trim().toUpperCase();
  // Personal codes name one person's account, not a school: the app never looks them up, and
  // answering them here would let anyone probe which personal codes exist.
  if (code === "" || code.length > 64 || PERSONAL_CODE.test(code)) return { found: false };
  const school = store
    .query({
      collection: "schools",
      where: [{ field: "clientCode", op: "==", value: code }],
      limit: 1,
    })
    .find((doc) => doc.data.active !== false);
  if (!school) return { found: false };
  const logoUrl = /^https?:\/\//i.test(text(school.data.logoUrl))
    ? text(school.data.logoUrl)
    : text(school.data.logoPath)
      ? (stack.downloadUrl(text(school.data.logoPath)) ?? "")
      : "";
  return {
    found: true,
    schoolId: school.id,
    schoolName: text(school.data.name) || text(school.data.schoolName),
    logoUrl,
  };
}

registerFunction("lookupSchoolBrandingHttp", lookupSchoolBranding, { auth: "none" });
