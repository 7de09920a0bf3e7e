import { safeNum } from "@domain/values";
import { clean, type PortalMap } from "../shared";

/**
 * The last key is read without a check, so the result is an empty string when nothing is filled.
 * At least one key must be passed.
 */
function firstText(source: PortalMap, ...keys: string[]): string {
  for (const key of keys.slice(0, -1)) {
    const text = clean(source[key]);
    if (text !== "") return text;
  }
  return clean(source[keys[keys.length - 1]]);
}

/**
 * Zero and negative figures count as not given. The fallback is a function so that chains can nest
 * and later fields are read only when needed.
 */
function positiveOr(first: unknown, fallback: () => number): number {
  const value = safeNum(first);
  return value > 0 ? value : fallback();
}

/** A learner linked to the signed-in parent. */
export class ParentChild {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly grade: string,
    readonly classId: string,
    readonly className: string,
    readonly studentRef: string,
    readonly totalPaid: number,
    readonly outstanding: number,
    readonly expectedFee: number,
    readonly accountStatus: string,
    /** Carried from last year, by the learner's own figures. */
    readonly openingBalance: number = 0,
    /** The learner's last day when withdrawn; empty otherwise. */
    readonly withdrawnOn: string = "",
  ) {}

  /**
   * `first` carries the finance figures the portal computed for the link, `second` the learner
   * record; the portal passes the same row as both.
   */
  static fromSources(first: PortalMap, second: PortalMap): ParentChild {
    const firstStatus = clean(first["accountStatus"]);
    return new ParentChild(
      clean(second["id"]),
      firstText(second, "fullName", "name"),
      clean(second["grade"]),
      clean(second["classId"]),
      firstText(second, "className", "class"),
      firstText(second, "studentRef", "studentNumber", "studentID"),
      positiveOr(first["totalPaid"], () => safeNum(second["totalPaid"])),
      positiveOr(first["outstanding"], () =>
        positiveOr(second["openBalance"], () => safeNum(second["totalOutstanding"])),
      ),
      positiveOr(first["expectedFee"], () => safeNum(second["expectedFee"])),
      firstStatus !== "" ? firstStatus : clean(second["accountStatus"]),
      safeNum(first["openingBalance"]),
      clean(first["withdrawnOn"]),
    );
  }

  get studentRefLabel(): string {
    return this.studentRef !== "" ? this.studentRef : "No ref";
  }

  get gradeLabel(): string {
    return this.grade !== "" ? this.grade : "Grade not set";
  }

  get accountStatusLabel(): string {
    if (this.accountStatus !== "") return this.accountStatus;
    return this.outstanding > 0 ? "Balance outstanding" : "Account up to date";
  }
}
