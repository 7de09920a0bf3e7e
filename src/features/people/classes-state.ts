// State of the office's classes: the year's classes by grade with their class teacher and size,
// a teacher's own marked; for admins a form that adds a class or renames it, moves it to another
// grade or gives it another teacher.
import {
  refusalField,
  type ClassList,
  type PeopleApi,
  type StaffAccount,
} from "../../services/people-api";
import { messageOf, ScreenStore, type Loadable } from "./screen-store";

/**
 * The draft fields a user can edit and an error can be attached to; classId is left out because no
 * input changes it.
 */
export type ClassField = "grade" | "name" | "teacherUid";
/**
 * Save hands these to refusalField to place a refusal under an input, so they should stay equal to
 * the labels the form shows.
 */
export const CLASS_LABELS: Readonly<Record<ClassField, string>> = {
  grade: "Grade",
  name: "Class name",
  teacherUid: "Class teacher",
};

/**
 * All fields are plain strings so they bind directly to inputs. An empty classId means a new
 * class, an empty teacherUid no class teacher.
 */
export interface ClassDraft {
  classId: string;
  grade: string;
  name: string;
  teacherUid: string;
}

export interface ClassesSnapshot {
  list: Loadable<ClassList>;
  /** The staff a class teacher is chosen from (admins only; empty otherwise). */
  staff: readonly StaffAccount[];
  /**
   * Null means the dialog is closed. Errors belong to single fields, while problem holds a failure
   * that no field could be found for.
   */
  form: {
    draft: ClassDraft;
    errors: Partial<Record<ClassField, string>>;
    problem: string | null;
    saving: boolean;
  } | null;
}

type Api = Pick<PeopleApi, "listClasses" | "saveClass" | "listStaff">;

export class ClassesState extends ScreenStore<ClassesSnapshot> {
  constructor(private readonly api: Api) {
    super({ list: { status: "loading" }, staff: [], form: null });
  }

  /**
   * The list is published before the staff request, so classes appear without waiting for it.
   * Staff are requested only while none are held, so a reload after a save normally skips that
   * call.
   */
  async load(): Promise<void> {
    try {
      const list = await this.api.listClasses();
      this.set({ list: { status: "value", value: list } });
      if (list.canManage && this.state.staff.length === 0) {
        const { staff } = await this.api.listStaff();
        this.set({ staff: staff.filter((s) => s.active) });
      }
    } catch (error) {
      // A list already on screen outlives a failed reload or staff request; the error replaces it
      // only if nothing has loaded yet.
      if (this.state.list.status !== "value")
        this.set({ list: { status: "error", message: messageOf(error) } });
    }
  }

  /** The classes grouped by grade, in grade order. */
  get byGrade(): Array<{ grade: string; classes: ClassList["classes"] }> {
    const list = this.state.list;
    if (list.status !== "value") return [];
    const groups = new Map<string, ClassList["classes"]>();
    // Nothing is sorted here: a Map keeps insertion order, so the order comes from the api.
    // Classes 1A, 2A, 1B of grades 1, 2, 1 give grade 1 with 1A and 1B, then grade 2 with 2A.
    for (const c of list.value.classes) groups.set(c.grade, [...(groups.get(c.grade) ?? []), c]);
    return [...groups].map(([grade, classes]) => ({ grade, classes }));
  }

  /** The caller's own classes, shown first. */
  get mine(): ClassList["classes"] {
    const list = this.state.list;
    if (list.status !== "value") return [];
    const own = new Set(list.value.mine);
    return list.value.classes.filter((c) => own.has(c.id));
  }

  openNew(grade = ""): void {
    this.set({
      form: {
        draft: { classId: "", grade, name: "", teacherUid: "" },
        errors: {},
        problem: null,
        saving: false,
      },
    });
  }

  /**
   * The draft is a copy, so typing leaves the listed class untouched. An id that is not in the
   * loaded list opens nothing.
   */
  openEdit(classId: string): void {
    const list = this.state.list;
    const c = list.status === "value" ? list.value.classes.find((x) => x.id === classId) : null;
    if (!c) return;
    this.set({
      form: {
        draft: { classId: c.id, grade: c.grade, name: c.name, teacherUid: c.teacherUid },
        errors: {},
        problem: null,
        saving: false,
      },
    });
  }

  close(): void {
    // Closing is ignored during a save; otherwise a late failure, which writes the form back,
    // would reopen a dialog the user had closed.
    if (!this.state.form?.saving) this.set({ form: null });
  }

  edit(field: ClassField, value: string): void {
    const form = this.state.form;
    if (!form) return;
    const errors = { ...form.errors };
    // The deletion works on a copy, since the published snapshot must not be mutated. Errors of
    // the other fields stay until those are edited.
    delete errors[field];
    this.set({
      form: { ...form, draft: { ...form.draft, [field]: value }, errors, problem: null },
    });
  }

  /**
   * Resolves to the success message, or to null when the form stays open or there was nothing to
   * do.
   */
  async save(): Promise<string | null> {
    const form = this.state.form;
    // The saving flag stops a second submit from sending the same draft twice.
    if (!form || form.saving) return null;
    const errors: Partial<Record<ClassField, string>> = {};
    // Blanks alone count as missing. The teacher is not checked because a class may have none.
    if (form.draft.grade.trim() === "") errors.grade = "Enter the grade, e.g. Grade 2.";
    if (form.draft.name.trim() === "") errors.name = "Enter the class's name, e.g. 2A.";
    if (Object.keys(errors).length > 0) {
      this.set({ form: { ...form, errors } });
      return null;
    }
    this.set({ form: { ...form, saving: true, problem: null } });
    try {
      await this.api.saveClass(form.draft);
      this.set({ form: null });
      // The form is closed first, then the list is refreshed. Load handles its own failure, so a
      // failed refresh is not reported as a failed save.
      await this.load();
      return `Class ${form.draft.name.trim()} saved.`;
    } catch (error) {
      const message = messageOf(error);
      // A failure matched to a field goes under that input and leaves problem null; an unmatched
      // one is shown whole as problem. The draft is kept either way so the user can correct it and
      // retry.
      const named = refusalField(message, CLASS_LABELS);
      this.set({
        form: {
          ...form,
          saving: false,
          errors: named ? { [named.field]: named.text } : {},
          problem: named ? null : message,
        },
      });
      return null;
    }
  }
}
