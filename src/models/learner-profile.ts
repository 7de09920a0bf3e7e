// A learner as the office keeps them: besides name and grade (the student record), the
// admission number, the class, the date of birth and the parents and guardians linked to them.
// Read leniently from the stored document; never fails.
import type { DocData, DocSnapshot } from "../platform/ports";

export interface LinkedGuardian {
  readonly uid: string;
  readonly name: string;
  readonly relation: string;
}

const text = (v: unknown) =>
  typeof v === "string" ? v.trim() : typeof v === "number" ? String(v) : "";

export class LearnerProfile {
  private constructor(
    readonly id: string,
    private readonly data: DocData,
  ) {}

  static fromMap(id: string, data: DocData | undefined): LearnerProfile {
    return new LearnerProfile(id, data ?? {});
  }

  static fromSnapshot(doc: DocSnapshot): LearnerProfile {
    return LearnerProfile.fromMap(doc.id, doc.data());
  }

  get fullName(): string {
    return text(this.data.fullName) || text(this.data.name);
  }

  get grade(): string {
    return text(this.data.grade);
  }

  get admissionNumber(): string {
    return text(this.data.admissionNumber);
  }

  get classId(): string {
    return text(this.data.classId);
  }

  get className(): string {
    return text(this.data.className);
  }

  /** "yyyy-mm-dd", or empty when not recorded. */
  get dateOfBirth(): string {
    const v = text(this.data.dateOfBirth);
    return /^\d{4}-\d{2}-\d{2}$/.test(v) ? v : "";
  }

  get guardians(): readonly LinkedGuardian[] {
    const raw: unknown = this.data.guardians;
    if (!Array.isArray(raw)) return [];
    return (raw as unknown[])
      .filter(
        (g): g is Record<string, unknown> =>
          typeof g === "object" && g !== null && !Array.isArray(g),
      )
      .map((g) => ({ uid: text(g.uid), name: text(g.name), relation: text(g.relation) }))
      .filter((g) => g.uid !== "");
  }

  /** "Grade 2 · 2A", or the grade alone. */
  get placeLabel(): string {
    const grade = this.grade || "No grade";
    return this.className ? `${grade} · ${this.className}` : grade;
  }

  /** Whether the folded query matches name, admission number, grade or class. */
  matches(folded: string, fold: (s: string) => string): boolean {
    if (folded === "") return true;
    return [this.fullName, this.admissionNumber, this.grade, this.className].some((v) =>
      fold(v).includes(folded),
    );
  }
}
