// The office screens' client of the people functions: classes, learners, family links, staff
// accounts and the trail. The functions decide who may do what; refusals come back with a
// message that starts with the field it is about ("Admission number: ..."), which the screens
// put on that field.
import { AppError } from "../core/app-error";
import type { AuthPort } from "../platform/ports";
import { callFunction, type FunctionCallContext } from "./function-call";
import { LOGIN_REQUIRED, REQUEST_FAILED } from "./parent-api";

export interface PeopleApiDeps extends FunctionCallContext {
  auth: AuthPort;
}

/**
 * Filled by `listClasses` from the reply: a text the reply lacks reads as "", and a missing or
 * non-numeric `learners` reads as 0.
 */
export interface SchoolClass {
  id: string;
  yearId: string;
  grade: string;
  name: string;
  teacherUid: string;
  teacherName: string;
  learners: number;
}

export interface ClassList {
  yearId: string;
  canManage: boolean;
  classes: SchoolClass[];
  /** The caller's own classes, by id. */
  mine: string[];
}

/**
 * `studentId` decides what `saveLearner` sends: with an id the opening balance is dropped, without
 * one the id is left out.
 */
export interface LearnerDraft {
  /** Empty for a new learner. */
  studentId: string;
  fullName: string;
  admissionNumber: string;
  grade: string;
  classId: string;
  dateOfBirth: string;
  /** Only for a new learner. */
  openingBalance: string;
}

export interface ParentAccount {
  uid: string;
  fullName: string;
  email: string;
  phone: string;
  role: string;
  linkedStudentIds: string[];
}

export interface LearnerContact {
  uid: string;
  fullName: string;
  relation: string;
  email: string;
  phone: string;
}

/**
 * The two flags default in opposite directions when the reply omits them: `active` becomes true
 * and `self` becomes false.
 */
export interface StaffAccount {
  uid: string;
  fullName: string;
  email: string;
  role: string;
  active: boolean;
  self: boolean;
}

export interface TrailRow {
  id: string;
  /**
   * Null when the reply holds no text here or an empty one, so "" never reaches a reader of this
   * field.
   */
  at: string | null;
  actorUid: string;
  actorName: string;
  action: string;
  subjectKind: string;
  subjectId: string;
  subjectName: string;
  details: Record<string, string>;
}

export interface TrailFilter {
  personId: string;
  /** ISO instants; empty for no bound. `to` is exclusive. */
  from: string;
  to: string;
}

/**
 * Does not convert: the number 7 becomes "", not "7".
 */
const str = (v: unknown) => (typeof v === "string" ? v : "");
/**
 * The fallback also replaces numeric strings, so "12" yields `d`.
 */
const numOr = (v: unknown, d: number) => (typeof v === "number" && Number.isFinite(v) ? v : d);
/**
 * Drops entries that are not objects, so the mappers below can read members without a null check:
 * [null, "a", {id: "x"}] keeps just the last one. A value that is no array gives an empty list.
 */
const list = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v)
    ? v.filter((x): x is Record<string, unknown> => typeof x === "object" && x !== null)
    : [];
/**
 * Non-strings turn into "" first and are then filtered out together with empty strings: ["a", 3,
 * ""] gives ["a"].
 */
const texts = (v: unknown) => (Array.isArray(v) ? v.map(str).filter(Boolean) : []);

/**
 * Unlike `str`, this converts values to text, so {count: 3, note: null} becomes {count: "3", note:
 * ""}. Nested objects are not expanded; they end up as "[object Object]".
 */
function detailsOf(v: unknown): Record<string, string> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return {};
  const out: Record<string, string> = {};
  for (const [k, value] of Object.entries(v))
    out[k] = value === null || value === undefined ? "" : String(value);
  return out;
}

/**
 * Replies are coerced field by field rather than validated: a successful reply of an unexpected
 * shape yields empty texts and lists, not an error. Errors come from `post`, and the methods let
 * them through to the caller.
 */
export class PeopleApi {
  /** The dependencies are taken at call time: a screen can hold the client before sign-in ends. */
  constructor(private readonly deps: () => PeopleApiDeps) {}

  async listClasses(): Promise<ClassList> {
    const r = await this.post("listSchoolClassesHttp", {});
    return {
      yearId: str(r.yearId),
      canManage: r.canManage === true,
      classes: list(r.classes).map((c) => ({
        id: str(c.id),
        yearId: str(c.yearId),
        grade: str(c.grade),
        name: str(c.name),
        teacherUid: str(c.teacherUid),
        teacherName: str(c.teacherName),
        learners: numOr(c.learners, 0),
      })),
      mine: texts(r.mine),
    };
  }

  /**
   * Resolves to the class id named in the reply, or "" when the reply names none.
   */
  async saveClass(draft: {
    classId: string;
    grade: string;
    name: string;
    teacherUid: string;
  }): Promise<string> {
    const r = await this.post("saveSchoolClassHttp", { ...draft });
    return str(r.classId);
  }

  async saveLearner(draft: LearnerDraft): Promise<string> {
    // Taking both members out of `fields` lets the payload below carry exactly one of them.
    const { openingBalance, studentId, ...fields } = draft;
    const payload: Record<string, unknown> = studentId
      ? { ...fields, studentId }
      : { ...fields, openingBalance };
    const r = await this.post("saveLearnerHttp", payload);
    return str(r.studentId);
  }

  /**
   * The reply's result is ignored; resolving without an error is the sign of success.
   */
  async linkGuardian(studentId: string, parentUid: string, relation: string): Promise<void> {
    await this.post("linkGuardianHttp", { studentId, parentUid, relation });
  }

  async unlinkGuardian(studentId: string, parentUid: string): Promise<void> {
    await this.post("unlinkGuardianHttp", { studentId, parentUid });
  }

  async learnerContacts(studentId: string): Promise<LearnerContact[]> {
    const r = await this.post("getLearnerContactsHttp", { studentId });
    return list(r.contacts).map((c) => ({
      uid: str(c.uid),
      fullName: str(c.fullName),
      relation: str(c.relation),
      email: str(c.email),
      phone: str(c.phone),
    }));
  }

  async listParents(): Promise<ParentAccount[]> {
    const r = await this.post("listSchoolParentsHttp", {});
    return list(r.parents).map((p) => ({
      uid: str(p.uid),
      fullName: str(p.fullName),
      email: str(p.email),
      phone: str(p.phone),
      role: str(p.role),
      linkedStudentIds: texts(p.linkedStudentIds),
    }));
  }

  async listStaff(): Promise<{ staff: StaffAccount[]; roles: string[] }> {
    const r = await this.post("listStaffAccountsHttp", {});
    return {
      staff: list(r.staff).map((s) => ({
        uid: str(s.uid),
        fullName: str(s.fullName),
        email: str(s.email),
        role: str(s.role),
        active: s.active !== false,
        self: s.self === true,
      })),
      roles: texts(r.roles),
    };
  }

  async createStaff(draft: { fullName: string; email: string; role: string }): Promise<string> {
    const r = await this.post("createStaffAccountHttp", { ...draft });
    return str(r.uid);
  }

  async setStaffRole(uid: string, role: string): Promise<void> {
    await this.post("setStaffRoleHttp", { uid, role });
  }

  async setStaffActive(uid: string, active: boolean): Promise<void> {
    await this.post("setStaffActiveHttp", { uid, active });
  }

  /**
   * The filter is sent whole, so unset bounds travel as empty strings. `more` is true only when
   * the reply says exactly true.
   */
  async listTrail(filter: TrailFilter): Promise<{ entries: TrailRow[]; more: boolean }> {
    const r = await this.post("listTrailHttp", { ...filter });
    return {
      entries: list(r.entries).map((e) => ({
        id: str(e.id),
        at: str(e.at) || null,
        actorUid: str(e.actorUid),
        actorName: str(e.actorName),
        action: str(e.action),
        subjectKind: str(e.subjectKind),
        subjectId: str(e.subjectId),
        subjectName: str(e.subjectName),
        details: detailsOf(e.details),
      })),
      more: r.more === true,
    };
  }

  /**
   * Dependencies and user are looked up anew on each call, and a missing user fails before any
   * request is sent. The token is requested without forcing a refresh, unlike in `ParentApi`.
   * Refusal messages pass through unchanged, which `refusalField` needs to find the leading label.
   */
  private async post(name: string, payload: Record<string, unknown>) {
    const deps = this.deps();
    const user = deps.auth.currentUser();
    if (user === null) throw new AppError(LOGIN_REQUIRED);
    const idToken = await user.getIdToken();
    return callFunction(deps, {
      name,
      payload,
      idToken,
      fallbackMessage: REQUEST_FAILED,
      // Reached, for example, by a 503 with an empty body, which reads "Request failed with status
      // 503."
      noErrorObjectMessage: (status) => `Request failed with status ${status}.`,
    });
  }
}

/**
 * Which field a refusal is about, by the label it starts with ("Admission number: ..."), and
 * the message without that label; null when it names none of the given fields.
 */
export function refusalField<K extends string>(
  message: string,
  labels: Readonly<Record<K, string>>,
): { field: K; text: string } | null {
  // The first matching label wins. The match is case-sensitive and includes the colon and space,
  // so "Name" does not claim "Name of parent: ...". With the label "Admission number", the message
  // "Admission number: taken" leaves the text "taken".
  for (const [field, label] of Object.entries(labels) as Array<[K, string]>) {
    const prefix = `${label}: `;
    if (message.startsWith(prefix)) return { field, text: message.slice(prefix.length) };
  }
  return null;
}
