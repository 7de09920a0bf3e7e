// State of the office's learner list and learner form: the school's learners live, searched by
// name, admission number, grade or class; a form that adds a learner or edits one (name,
// admission number, grade, class, date of birth, and the opening balance of a new one); and the
// learner's parents and guardians, linked and unlinked from the school's parent accounts. A
// refusal is put on the field it names; the form keeps what was typed.
import { LearnerProfile } from "../../models/learner-profile";
import { queries } from "../../models/queries";
import type { DatabasePort, Unsubscribe } from "../../platform/ports";
import {
  refusalField,
  type LearnerDraft,
  type ParentAccount,
  type PeopleApi,
  type SchoolClass,
} from "../../services/people-api";
import { foldForSearch } from "../staff-shell";
import { messageOf, ScreenStore, type Loadable } from "./screen-store";

export type LearnerField =
  "fullName" | "admissionNumber" | "grade" | "classId" | "dateOfBirth" | "openingBalance";

/** The label each field's refusals start with, as the functions word them. */
export const LEARNER_LABELS: Readonly<Record<LearnerField, string>> = {
  fullName: "Full name",
  admissionNumber: "Admission number",
  grade: "Grade",
  classId: "Class",
  dateOfBirth: "Date of birth",
  openingBalance: "Opening balance",
};

export type LinkField = "parentUid" | "relation";
const LINK_LABELS: Readonly<Record<LinkField, string>> = {
  parentUid: "Parent",
  relation: "Relation",
};

export const RELATIONS = ["Mother", "Father", "Guardian", "Grandparent", "Other"] as const;

export interface LearnersSnapshot {
  learners: Loadable<readonly LearnerProfile[]>;
  query: string;
  classes: readonly SchoolClass[];
  parents: Loadable<readonly ParentAccount[]>;
  /** The open form; null when none is open. */
  form: {
    draft: LearnerDraft;
    errors: Partial<Record<LearnerField, string>>;
    /** A refusal that names no field. */
    problem: string | null;
    saving: boolean;
  } | null;
  link: {
    parentUid: string;
    relation: string;
    errors: Partial<Record<LinkField, string>>;
    problem: string | null;
    busy: boolean;
  };
}

const EMPTY_DRAFT: LearnerDraft = {
  studentId: "",
  fullName: "",
  admissionNumber: "",
  grade: "",
  classId: "",
  dateOfBirth: "",
  openingBalance: "",
};

const EMPTY_LINK: LearnersSnapshot["link"] = {
  parentUid: "",
  relation: "Mother",
  errors: {},
  problem: null,
  busy: false,
};

type Api = Pick<
  PeopleApi,
  "listClasses" | "listParents" | "saveLearner" | "linkGuardian" | "unlinkGuardian"
>;

export class LearnersState extends ScreenStore<LearnersSnapshot> {
  private stop: Unsubscribe | null;

  constructor(
    private readonly api: Api,
    db: DatabasePort,
    schoolId: string,
    /** A learner whose form opens as soon as the list has them (a link from their details). */
    private pendingEdit = "",
  ) {
    super({
      learners: { status: "loading" },
      query: "",
      classes: [],
      parents: { status: "loading" },
      form: null,
      link: EMPTY_LINK,
    });
    this.stop = db.onQuery(
      queries.studentsOfSchoolByName(schoolId),
      (snap) => {
        this.set({
          learners: { status: "value", value: snap.docs.map(LearnerProfile.fromSnapshot) },
        });
        if (this.pendingEdit !== "") {
          const id = this.pendingEdit;
          this.pendingEdit = "";
          this.openEdit(id);
        }
      },
      (error) => this.set({ learners: { status: "error", message: messageOf(error) } }),
    );
  }

  start(): void {
    void this.loadChoices();
  }

  private async loadChoices(): Promise<void> {
    try {
      const [classes, parents] = await Promise.all([
        this.api.listClasses(),
        this.api.listParents(),
      ]);
      this.set({ classes: classes.classes, parents: { status: "value", value: parents } });
    } catch (error) {
      this.set({ parents: { status: "error", message: messageOf(error) } });
    }
  }

  setQuery(query: string): void {
    this.set({ query });
  }

  /** The learners the search finds, in name order. */
  get shown(): readonly LearnerProfile[] {
    const s = this.state;
    if (s.learners.status !== "value") return [];
    const folded = foldForSearch(s.query);
    return s.learners.value.filter((l) => l.matches(folded, foldForSearch));
  }

  learner(id: string): LearnerProfile | null {
    const s = this.state.learners;
    return s.status === "value" ? (s.value.find((l) => l.id === id) ?? null) : null;
  }

  /** The grades on the school's records and of its classes, for the grade field. */
  get grades(): string[] {
    const s = this.state;
    const fromLearners = s.learners.status === "value" ? s.learners.value.map((l) => l.grade) : [];
    return [...new Set([...fromLearners, ...s.classes.map((c) => c.grade)].filter(Boolean))].sort(
      (a, b) => a.localeCompare(b, "en", { numeric: true }),
    );
  }

  /** The classes the form's grade has. */
  get classesOfGrade(): readonly SchoolClass[] {
    const grade = this.state.form?.draft.grade ?? "";
    return this.state.classes.filter((c) => c.grade === grade);
  }

  openNew(): void {
    this.set({ form: { draft: EMPTY_DRAFT, errors: {}, problem: null, saving: false } });
  }

  openEdit(id: string): void {
    const l = this.learner(id);
    if (!l) return;
    this.set({
      form: {
        draft: {
          studentId: l.id,
          fullName: l.fullName,
          admissionNumber: l.admissionNumber,
          grade: l.grade,
          classId: l.classId,
          dateOfBirth: l.dateOfBirth,
          openingBalance: "",
        },
        errors: {},
        problem: null,
        saving: false,
      },
      link: EMPTY_LINK,
    });
  }

  close(): void {
    if (this.state.form?.saving) return;
    this.set({ form: null, link: EMPTY_LINK });
  }

  edit(field: LearnerField, value: string): void {
    const form = this.state.form;
    if (!form) return;
    const draft = { ...form.draft, [field]: value };
    // A class belongs to a grade: changing the grade lets go of a class of another one.
    if (
      field === "grade" &&
      !this.state.classes.some((c) => c.id === draft.classId && c.grade === value)
    )
      draft.classId = "";
    const errors = { ...form.errors };
    delete errors[field];
    this.set({ form: { ...form, draft, errors, problem: null } });
  }

  /** What the form can tell before asking: the fields left empty. */
  private localErrors(draft: LearnerDraft): Partial<Record<LearnerField, string>> {
    const errors: Partial<Record<LearnerField, string>> = {};
    if (draft.fullName.trim() === "") errors.fullName = "Enter the learner's full name.";
    if (draft.admissionNumber.trim() === "") errors.admissionNumber = "Enter the admission number.";
    if (draft.grade.trim() === "") errors.grade = "Enter the grade, e.g. Grade 2.";
    return errors;
  }

  /** The first field in error, for the focus. */
  get firstError(): LearnerField | null {
    const errors = this.state.form?.errors ?? {};
    return (Object.keys(LEARNER_LABELS) as LearnerField[]).find((f) => errors[f]) ?? null;
  }

  /** Saves the form; resolves to the outcome's message, or null when nothing was sent. */
  async save(): Promise<{ message: string; isError: boolean } | null> {
    const form = this.state.form;
    if (!form || form.saving) return null;
    const errors = this.localErrors(form.draft);
    if (Object.keys(errors).length > 0) {
      this.set({ form: { ...form, errors, problem: null } });
      return null;
    }
    this.set({ form: { ...form, saving: true, problem: null } });
    try {
      const id = await this.api.saveLearner(form.draft);
      const name = form.draft.fullName.trim();
      if (form.draft.studentId) {
        this.set({ form: null });
        return { message: `${name} saved.`, isError: false };
      }
      // A new learner stays open, now as an edit, so that parents can be linked at once.
      this.set({
        form: {
          draft: { ...form.draft, studentId: id, openingBalance: "" },
          errors: {},
          problem: null,
          saving: false,
        },
      });
      return { message: `${name} added.`, isError: false };
    } catch (error) {
      const message = messageOf(error);
      const named = refusalField(message, LEARNER_LABELS);
      const current = this.state.form ?? form;
      this.set({
        form: {
          ...current,
          saving: false,
          errors: named ? { [named.field]: named.text } : {},
          problem: named ? null : message,
        },
      });
      return null;
    }
  }

  setLink(field: "parentUid" | "relation", value: string): void {
    const errors = { ...this.state.link.errors };
    delete errors[field];
    this.set({ link: { ...this.state.link, [field]: value, errors, problem: null } });
  }

  /** Parents not yet linked to the open learner, for the link field. */
  get linkable(): readonly ParentAccount[] {
    const parents = this.state.parents;
    const id = this.state.form?.draft.studentId ?? "";
    if (parents.status !== "value" || id === "") return [];
    const linked = new Set(this.learner(id)?.guardians.map((g) => g.uid) ?? []);
    return parents.value.filter((p) => !linked.has(p.uid) && !p.linkedStudentIds.includes(id));
  }

  async link(): Promise<{ message: string; isError: boolean } | null> {
    const studentId = this.state.form?.draft.studentId ?? "";
    const link = this.state.link;
    if (studentId === "" || link.busy) return null;
    if (link.parentUid === "") {
      this.set({ link: { ...link, errors: { parentUid: "Choose a parent or guardian." } } });
      return null;
    }
    this.set({ link: { ...link, busy: true, problem: null } });
    try {
      await this.api.linkGuardian(studentId, link.parentUid, link.relation.trim());
      const parent = this.parentName(link.parentUid);
      this.set({ link: EMPTY_LINK });
      void this.refreshParents();
      return { message: `${parent} linked.`, isError: false };
    } catch (error) {
      const message = messageOf(error);
      const named = refusalField(message, LINK_LABELS);
      this.set({
        link: {
          ...this.state.link,
          busy: false,
          errors: named ? { [named.field]: named.text } : {},
          problem: named ? null : message,
        },
      });
      return null;
    }
  }

  async unlink(parentUid: string): Promise<{ message: string; isError: boolean }> {
    const studentId = this.state.form?.draft.studentId ?? "";
    try {
      await this.api.unlinkGuardian(studentId, parentUid);
      void this.refreshParents();
      return { message: `${this.parentName(parentUid)} unlinked.`, isError: false };
    } catch (error) {
      return { message: messageOf(error), isError: true };
    }
  }

  private parentName(uid: string): string {
    const parents = this.state.parents;
    const found = parents.status === "value" ? parents.value.find((p) => p.uid === uid) : undefined;
    const fromLearner = this.learner(this.state.form?.draft.studentId ?? "")?.guardians.find(
      (g) => g.uid === uid,
    );
    return found?.fullName || found?.email || fromLearner?.name || "The parent";
  }

  private async refreshParents(): Promise<void> {
    try {
      const parents = await this.api.listParents();
      this.set({ parents: { status: "value", value: parents } });
    } catch {
      // The list shown stays; the next change refreshes it again.
    }
  }

  override dispose(): void {
    this.stop?.();
    this.stop = null;
    super.dispose();
  }
}
