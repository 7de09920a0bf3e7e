// How a staff screen finds the tenant it works in: the device's stored client code and year,
// and the year the school is in now.
import { activeYearOf, namedActiveYearOf } from "@domain/academic-year";
import type { Tenant } from "@domain/school-scope";
import { COLLECTIONS } from "@domain/backend-names";
import { PREFERENCE_KEYS } from "../core/preference-keys";
import type { DatabasePort, PreferencesPort } from "../platform/ports";

export type TenantScreen = "dashboard" | "studentList" | "capture";

/**
 * Each screen resolves its tenant from the preferences in its own way: the dashboard also
 * honours the older key, the list does not, and the capture screen keeps empty values so that
 * the payment can take the student's own codes instead.
 */
export async function resolveTenant(
  screen: TenantScreen,
  prefs: Pick<PreferencesPort, "getString">,
  fallbackClientCode: string,
  now: Date = new Date(),
): Promise<Tenant> {
  // Sign-in keeps the year the school is in; a device without it follows the clock.
  const year = activeYearOf(null, now);
  let code = await prefs.getString("clientCode");
  if (code === null && screen !== "studentList")
    code = await prefs.getString("keldaro_client_code");
  const storedYear = await prefs.getString("academicYear");
  if (screen === "capture") {
    return { clientCode: (code ?? "").trim(), academicYear: (storedYear ?? year).trim() };
  }
  return {
    clientCode: (code ?? "").trim() || fallbackClientCode,
    academicYear: (storedYear ?? "").trim() || year,
  };
}

/**
 * The tenant in the year the school is in now. Sign-in keeps the school's year on the device;
 * when the school has moved to another year since, the device follows it (and keeps the new
 * year for the other staff screens). A school that cannot be read leaves the tenant as it is.
 */
export async function followSchoolYear(
  db: Pick<DatabasePort, "getDoc">,
  prefs: Pick<PreferencesPort, "setString">,
  schoolId: string,
  tenant: Tenant,
): Promise<Tenant> {
  if (schoolId.trim() === "") return tenant;
  try {
    const school = await db.getDoc(COLLECTIONS.schools, schoolId.trim());
    const year = namedActiveYearOf(school.exists ? school.data() : undefined);
    if (year === "" || year === tenant.academicYear) return tenant;
    await prefs.setString(PREFERENCE_KEYS.academicYear, year);
    return { ...tenant, academicYear: year };
  } catch {
    return tenant;
  }
}
