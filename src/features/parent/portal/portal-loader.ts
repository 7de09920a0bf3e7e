import { activeYearOf } from "@domain/academic-year";
import { AppError } from "../../../core/app-error";
import { loadAttendanceFromPortal, ParentChild } from "../children";
import {
  chargesFromPortal,
  paymentsFromPortal,
  proofsFromPortal,
  adjustmentsFromPortal,
} from "../finance";
import { noticesFromPortal } from "../notices";
import { ParentInfo } from "../profile";
import { ParentPortalData } from "./parent-portal-data";
import { clean, isKeyValueMap, mapOf, type PortalMap } from "../shared";
import { reportsFromPortal } from "../reports";
import { SchoolInfo } from "../school";
import { documentsFromPortal } from "../documents";

export const MISSING_SCHOOL_LINK =
  "This parent account is missing a school link. Please contact Keldaro support.";
export const NO_LEARNER_LINKED = "No learner linked to this parent account yet.";

/** The one operation of the parent API that loading needs. */
export interface PortalSource {
  getPortalData(options?: { studentId?: string }): Promise<PortalMap>;
}

/** The profile fields the portal uses. */
export interface PortalProfile {
  readonly schoolId: string;
  readonly clientCode: string;
  readonly fullName: string;
  readonly email: string;
  readonly uid?: string;
  /** The learners the profile links; the portal's children come from the same list. */
  readonly linkedStudentIds?: readonly string[];
}

/** Whether a new profile changes what the portal loads or shows. */
export function portalProfileChanged(before: PortalProfile, after: PortalProfile): boolean {
  const fields = ["schoolId", "clientCode", "fullName", "email", "uid"] as const;
  if (fields.some((field) => (before[field] ?? "") !== (after[field] ?? ""))) return true;
  const a = before.linkedStudentIds ?? [];
  const b = after.linkedStudentIds ?? [];
  return a.length !== b.length || a.some((id, index) => id !== b[index]);
}

export interface LoadPortalContext {
  api: PortalSource;
  userDoc: PortalProfile;
  /** The child the parent picked last; read only after the first reply arrives. */
  selectedStudentId: () => string | null;
  /** The clock, for the year shown when the payload names none. */
  now?: () => Date;
}

/** The child whose id matches the preference, else the last child of the list. */
export function resolveSelectedChild(
  children: readonly ParentChild[],
  preferredId: string | null | undefined,
): ParentChild {
  const preferred = clean(preferredId);
  if (preferred !== "") {
    const match = children.find((child) => child.id.trim() === preferred);
    if (match) return match;
  }
  const last = children[children.length - 1];
  if (last === undefined) throw new AppError(NO_LEARNER_LINKED);
  return last;
}

function nonEmptyOr(map: PortalMap, fallback: PortalMap): PortalMap {
  return Object.keys(map).length > 0 ? map : fallback;
}

/**
 * Loads the portal for the preferred child: one call when the first reply already belongs to the
 * child that gets selected, otherwise a second call for that child. Never more than two.
 */
export async function loadPortal(
  context: LoadPortalContext,
  preferredStudentId = "",
): Promise<ParentPortalData> {
  const { api, userDoc } = context;
  const first = await api.getPortalData();

  const firstSchool = mapOf(first["school"]);
  const profileSchoolId = clean(userDoc.schoolId);
  const schoolId = profileSchoolId !== "" ? profileSchoolId : clean(firstSchool["id"]);
  if (schoolId === "") throw new AppError(MISSING_SCHOOL_LINK);

  const firstParent = mapOf(first["parent"]);
  const firstProfile = mapOf(first["statementProfile"]);

  const yearId = activeYearOf(first, context.now?.() ?? new Date());

  const rawChildren = Array.isArray(first["children"]) ? (first["children"] as unknown[]) : [];
  const rows = rawChildren.filter(isKeyValueMap).map((row) => mapOf(row));
  if (rows.length === 0) throw new AppError(NO_LEARNER_LINKED);
  const children = rows.map((row) => ParentChild.fromSources(row, row));

  const firstStudentId = clean(mapOf(first["student"])["id"]);
  let preferred = clean(preferredStudentId);
  if (preferred === "") preferred = firstStudentId;
  if (preferred === "") preferred = clean(context.selectedStudentId());

  const selectedChild = resolveSelectedChild(children, preferred);
  const selectedId = clean(selectedChild.id);

  const payload =
    firstStudentId === selectedId ? first : await api.getPortalData({ studentId: selectedId });

  const school = nonEmptyOr(mapOf(payload["school"]), firstSchool);
  const parent = nonEmptyOr(mapOf(payload["parent"]), firstParent);
  const profile = nonEmptyOr(mapOf(payload["statementProfile"]), firstProfile);

  const documents = documentsFromPortal(
    payload["reportDocuments"],
    payload["statementDocuments"],
    schoolId,
  );

  return new ParentPortalData({
    school: SchoolInfo.fromSources(userDoc.clientCode, school, profile),
    parent: ParentInfo.fromSources(parent, userDoc),
    activeYearId: yearId,
    children,
    selectedChild,
    payments: paymentsFromPortal(payload["payments"], schoolId, yearId),
    charges: chargesFromPortal(payload["charges"], schoolId, yearId),
    adjustments: adjustmentsFromPortal(payload["voids"], payload["credits"], schoolId),
    statementDay: /^\d{4}-\d{2}-\d{2}$/.test(clean(payload["statementDay"]))
      ? clean(payload["statementDay"])
      : "",
    reports: reportsFromPortal(payload["reports"], schoolId),
    statementDocuments: documents.filter((doc) => doc.category === "statement"),
    reportDocuments: documents.filter((doc) => doc.category === "report_card"),
    proofs: proofsFromPortal(payload["paymentProofs"], schoolId, selectedChild.id),
    attendance: loadAttendanceFromPortal(payload["attendance"]),
    notices: noticesFromPortal(payload["notifications"], schoolId, selectedChild.id, yearId),
  });
}
