// The office's state classes against fake backends: a refusal lands on the field it names and
// the form keeps what was typed; a new learner stays open for its family links; a class belongs
// to its grade; deactivation waits for its confirmation; the trail asks for the instants that
// bound the chosen local days and shows only its newest answer.
import { describe, expect, it, vi } from "vitest";
import { AppError } from "../../core/app-error";
import { createMemoryDatabase } from "../../testing/memory-database";
import { deferred } from "../../testing/deferred";
import { refusalField, type ParentAccount, type SchoolClass } from "../../services/people-api";
import { ClassesState } from "./classes-state";
import { LearnersState } from "./learners-state";
import { StaffState } from "./staff-state";
import { spanOf, TrailState } from "./trail-state";

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so mocks that
 * resolve at once have reached the state by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * One class in each of two grades, so filtering by grade gives exactly one id and moving a learner
 * between the grades must drop the class.
 */
const CLASSES: SchoolClass[] = [
  {
    id: "c2a",
    yearId: "2026",
    grade: "Grade 2",
    name: "2A",
    teacherUid: "",
    teacherName: "",
    learners: 1,
  },
  {
    id: "c3a",
    yearId: "2026",
    grade: "Grade 3",
    name: "3A",
    teacherUid: "",
    teacherName: "",
    learners: 0,
  },
];
/**
 * Nomsa's link to s1 is recorded here and also in the guardians of the seeded learner; Gogo has no
 * link on either side.
 */
const PARENTS: ParentAccount[] = [
  {
    uid: "nomsa",
    fullName: "Nomsa",
    email: "n@x.test",
    phone: "",
    role: "parent",
    linkedStudentIds: ["s1"],
  },
  {
    uid: "gogo",
    fullName: "Gogo",
    email: "g@x.test",
    phone: "",
    role: "guardian",
    linkedStudentIds: [],
  },
];

/**
 * Builds a LearnersState for the school "green" over a seeded memory database and mocked calls.
 * Overrides are spread last, so a test's own mock replaces the default. A non-empty openLearner
 * becomes the state's pending edit.
 */
function learnersState(overrides: Record<string, unknown> = {}, openLearner = "") {
  const db = createMemoryDatabase();
  db.seed("students", "s1", {
    schoolId: "green",
    fullName: "Ayanda Dlamini",
    grade: "Grade 2",
    classId: "c2a",
    className: "2A",
    admissionNumber: "GF-1",
    guardians: [{ uid: "nomsa", name: "Nomsa", relation: "Mother" }],
  });
  // A learner of another school, who must not appear in the list of "green".
  db.seed("students", "r1", { schoolId: "river", fullName: "Rob", grade: "Grade 2" });
  const api = {
    listClasses: vi
      .fn()
      .mockResolvedValue({ yearId: "2026", canManage: true, classes: CLASSES, mine: [] }),
    listParents: vi.fn().mockResolvedValue(PARENTS),
    saveLearner: vi.fn().mockResolvedValue("s1"),
    linkGuardian: vi.fn().mockResolvedValue(undefined),
    unlinkGuardian: vi.fn().mockResolvedValue(undefined),
    ...overrides,
  };
  const state = new LearnersState(api, db, "green", openLearner);
  // Starts loading classes and parents without waiting for them, so tests flush before they rely
  // on either.
  state.start();
  return { state, api, db };
}

describe("the learner form", () => {
  it("puts a refusal on the field it names and keeps what was typed", async () => {
    // The two refusals are used up in order: the first starts with a field's label, the second
    // with none, so each save takes a different branch of the error handling.
    const saveLearner = vi
      .fn()
      .mockRejectedValueOnce(new AppError("Admission number: GF-1 is already Ayanda Dlamini's."))
      .mockRejectedValueOnce(new AppError("The database is restarting: try again in a moment."));
    const { state } = learnersState({ saveLearner });
    await flush();
    state.openNew();
    state.edit("fullName", "Lerato");
    state.edit("admissionNumber", "GF-1");
    state.edit("grade", "Grade 2");
    // Null alone doesn't tell a refusal from a save that was never sent, so the form's errors are
    // checked next.
    expect(await state.save()).toBeNull();
    let form = state.getSnapshot().form!;
    expect(form.errors).toEqual({ admissionNumber: "GF-1 is already Ayanda Dlamini's." });
    expect(form.draft).toMatchObject({ fullName: "Lerato", admissionNumber: "GF-1" });
    // Found by walking the keys of LEARNER_LABELS in order, not by the order in which errors were
    // set.
    expect(state.firstError).toBe("admissionNumber");
    // Typing in the field clears its message.
    state.edit("admissionNumber", "GF-2");
    expect(state.getSnapshot().form!.errors).toEqual({});
    // A refusal that names no field is shown for the form.
    await state.save();
    form = state.getSnapshot().form!;
    expect(form.problem).toBe("The database is restarting: try again in a moment.");
    expect(form.saving).toBe(false);
  });

  it("asks nothing while a required field is empty", async () => {
    const { state, api } = learnersState();
    await flush();
    state.openNew();
    // Blanks count as empty because the local check trims the value first.
    state.edit("fullName", "  ");
    await state.save();
    expect(api.saveLearner).not.toHaveBeenCalled();
    // Sorted so that the check doesn't depend on the order in which errors are added. Class, date
    // of birth and opening balance may stay empty.
    expect(Object.keys(state.getSnapshot().form!.errors).sort()).toEqual([
      "admissionNumber",
      "fullName",
      "grade",
    ]);
    // The full name comes first in LEARNER_LABELS, though the admission number leads the sorted
    // list above.
    expect(state.firstError).toBe("fullName");
  });

  it("keeps a new learner open as an edit, so parents can be linked at once", async () => {
    const { state, api } = learnersState({ saveLearner: vi.fn().mockResolvedValue("new-1") });
    await flush();
    state.openNew();
    // Each pair goes through edit, as typing would. The grade step finds no chosen class to keep
    // and leaves classId empty; the next step then sets c3a.
    for (const [k, v] of [
      ["fullName", "Lerato"],
      ["admissionNumber", "GF-9"],
      ["grade", "Grade 3"],
      ["classId", "c3a"],
      ["openingBalance", "150"],
    ] as const)
      state.edit(k, v);
    expect(await state.save()).toEqual({ message: "Lerato added.", isError: false });
    // The mock holds a reference to the draft it was given. It still shows an empty studentId and
    // "150" because save builds a new draft for the follow-up edit instead of changing the one it
    // sent.
    expect(api.saveLearner).toHaveBeenCalledWith(
      expect.objectContaining({ studentId: "", classId: "c3a", openingBalance: "150" }),
    );
    // The returned id turns the form into an edit, and the emptied balance keeps a second save
    // from sending 150 again.
    expect(state.getSnapshot().form!.draft).toMatchObject({
      studentId: "new-1",
      openingBalance: "",
    });
  });

  it("lets go of a class when the grade changes to one the class is not in", async () => {
    const { state } = learnersState();
    await flush();
    // Needs the flush before it: openEdit does nothing while the list doesn't hold the learner.
    state.openEdit("s1");
    expect(state.classesOfGrade.map((c) => c.id)).toEqual(["c2a"]);
    // The learner's class c2a is in Grade 2, so no loaded class has both that id and the new
    // grade, and edit empties classId.
    state.edit("grade", "Grade 3");
    expect(state.getSnapshot().form!.draft.classId).toBe("");
    expect(state.classesOfGrade.map((c) => c.id)).toEqual(["c3a"]);
  });

  // The pending id is used inside the list's callback, after the learners are set, because
  // openEdit looks the learner up in the state. It is cleared first, so later snapshots don't
  // reopen the form.
  it("opens the learner a link asked for once the list has them, only the school's", async () => {
    const { state } = learnersState({}, "s1");
    await flush();
    await flush();
    expect(state.getSnapshot().form?.draft).toMatchObject({
      studentId: "s1",
      admissionNumber: "GF-1",
    });
    expect(state.shown.map((l) => l.id)).toEqual(["s1"]);
  });

  it("offers only parents not linked yet, and puts a link refusal on its field", async () => {
    const linkGuardian = vi
      .fn()
      .mockRejectedValueOnce(
        new AppError("Parent: this account belongs to another school; it cannot be linked here."),
      )
      .mockResolvedValueOnce(undefined);
    const { state } = learnersState({ linkGuardian });
    await flush();
    state.openEdit("s1");
    // Nomsa is left out by the learner's guardians and by her own linkedStudentIds; either one
    // would be enough.
    expect(state.linkable.map((p) => p.uid)).toEqual(["gogo"]);
    // The relation starts as "Mother", so only the parent is missing. This attempt ends before the
    // call, which leaves the mocked refusal for the next one.
    expect(await state.link()).toBeNull();
    expect(state.getSnapshot().link.errors).toEqual({ parentUid: "Choose a parent or guardian." });
    state.setLink("parentUid", "gogo");
    state.setLink("relation", " Grandmother ");
    expect(await state.link()).toBeNull();
    // The label "Parent" and its colon are cut off, as the field already says which one it is. The
    // chosen parent and relation stay, so the next call to link can retry without setting them
    // again.
    expect(state.getSnapshot().link.errors).toEqual({
      parentUid: "this account belongs to another school; it cannot be linked here.",
    });
    expect(await state.link()).toEqual({ message: "Gogo linked.", isError: false });
    // The blanks typed around the relation are trimmed when it is sent, not when it is set.
    expect(linkGuardian).toHaveBeenLastCalledWith("s1", "gogo", "Grandmother");
  });
});

describe("classes", () => {
  // With canManage false the staff list is not requested at all. The ids in mine come back as
  // whole classes, while byGrade still covers both grades, including the one with the teacher's
  // own class.
  it("puts a teacher's own classes first and asks an admin's staff list only", async () => {
    const listStaff = vi.fn().mockResolvedValue({ staff: [], roles: [] });
    const teacher = new ClassesState({
      listClasses: vi
        .fn()
        .mockResolvedValue({ yearId: "2026", canManage: false, classes: CLASSES, mine: ["c3a"] }),
      saveClass: vi.fn(),
      listStaff,
    });
    await teacher.load();
    expect(teacher.mine.map((c) => c.id)).toEqual(["c3a"]);
    expect(teacher.byGrade.map((g) => g.grade)).toEqual(["Grade 2", "Grade 3"]);
    expect(listStaff).not.toHaveBeenCalled();
  });

  // The refusal arrives from the mocked save, and the draft keeps "2a" as typed even though the
  // message speaks of "2A".
  it("puts a taken class name on the name field", async () => {
    const saveClass = vi
      .fn()
      .mockRejectedValue(new AppError("Class name: the year already has a class 2A."));
    const admin = new ClassesState({
      listClasses: vi
        .fn()
        .mockResolvedValue({ yearId: "2026", canManage: true, classes: CLASSES, mine: [] }),
      saveClass,
      listStaff: vi.fn().mockResolvedValue({ staff: [], roles: [] }),
    });
    await admin.load();
    // The grade passed here is already in the draft, so only the name is left to fill in.
    admin.openNew("Grade 2");
    admin.edit("name", "2a");
    expect(await admin.save()).toBeNull();
    expect(admin.getSnapshot().form).toMatchObject({
      errors: { name: "the year already has a class 2A." },
      draft: { grade: "Grade 2", name: "2a" },
    });
  });
});

describe("staff accounts", () => {
  // A function rather than a shared object, so each test gets fresh mocks and no calls recorded by
  // another.
  const staffApi = () => ({
    listStaff: vi.fn().mockResolvedValue({
      staff: [
        {
          uid: "t1",
          fullName: "Tom",
          email: "t@x.test",
          role: "teacher",
          active: true,
          self: false,
        },
      ],
      roles: ["teacher", "principal"],
    }),
    createStaff: vi.fn(),
    setStaffRole: vi.fn().mockResolvedValue(undefined),
    setStaffActive: vi.fn().mockResolvedValue(undefined),
  });

  // A request to deactivate only sets confirming and resolves to null. Answering no sends nothing;
  // answering yes makes the call and gives the message.
  it("deactivates only once the confirmation is answered yes", async () => {
    const api = staffApi();
    const state = new StaffState(api);
    await state.load();
    expect(await state.requestActive("t1", false)).toBeNull();
    expect(state.getSnapshot().confirming?.uid).toBe("t1");
    expect(await state.answerConfirm(false)).toBeNull();
    expect(api.setStaffActive).not.toHaveBeenCalled();
    await state.requestActive("t1", false);
    expect(await state.answerConfirm(true)).toEqual({
      message: "Tom is deactivated and signed out everywhere.",
      isError: false,
    });
    expect(api.setStaffActive).toHaveBeenCalledWith("t1", false);
    // Reactivation needs no confirmation.
    await state.requestActive("t1", true);
    // Checks the last call, because the confirmed deactivation above is already recorded on the
    // same mock.
    expect(api.setStaffActive).toHaveBeenLastCalledWith("t1", true);
  });

  it("puts a refused e-mail on the e-mail field", async () => {
    const api = staffApi();
    // Rejects the way the backend would, so the text on the field is this message without its
    // "E-mail" label.
    api.createStaff.mockRejectedValue(
      new AppError("E-mail: enter an e-mail address, e.g. name@school.org."),
    );
    const state = new StaffState(api);
    await state.load();
    state.openNew();
    state.edit("fullName", "Zola");
    state.edit("email", "zola@");
    expect(await state.create()).toBeNull();
    expect(state.getSnapshot().form).toMatchObject({
      errors: { email: "enter an e-mail address, e.g. name@school.org." },
      draft: { email: "zola@" },
      saving: false,
    });
  });
});

describe("the trail's days", () => {
  // The end is exclusive: it is the start of the day after the chosen one. Choosing 4 May for both
  // gives 4 May 00:00 to 5 May 00:00 local time, and 28 February 2026 ends at 1 March. An empty
  // side stays open, and a string in place of a span is the error to show. 30 February is refused
  // rather than rolled over into March.
  it.each([
    ["", "", { from: "", to: "" }],
    ["2026-05-04", "2026-05-04", { from: local(2026, 5, 4), to: local(2026, 5, 5) }],
    ["2026-12-31", "", { from: local(2026, 12, 31), to: "" }],
    ["", "2026-02-28", { from: "", to: local(2026, 3, 1) }],
    ["2026-05-05", "2026-05-04", "To: choose a day on or after From."],
    ["2026-02-30", "", "From: enter a day."],
  ])("from %j to %j", (from, to, expected) => {
    expect(spanOf(from, to)).toEqual(expected);
  });

  it("asks with the span and shows only the newest answer", async () => {
    // Held open by hand so that the first request can be answered after the second.
    const first = deferred<{ entries: never[]; more: boolean }>();
    const listTrail = vi
      .fn()
      .mockReturnValueOnce(first.promise)
      .mockResolvedValue({ entries: [], more: false });
    const state = new TrailState({ listTrail });
    void state.load();
    // Changing the person sends a second request by itself, while the first is still waiting.
    state.setPerson("t1");
    await flush();
    // The late answer has a row and more set to true, so it would show in the entries checked
    // below if it replaced the newer, empty one.
    first.resolve({ entries: [{ id: "old" } as never], more: true });
    await flush();
    expect(listTrail).toHaveBeenLastCalledWith({ personId: "t1", from: "", to: "" });
    expect(state.getSnapshot().entries).toEqual({
      status: "value",
      value: { rows: [], more: false },
    });
    // Days in the wrong order set dayError and send nothing, so the count stays at the two earlier
    // requests.
    state.setDays("2026-05-05", "2026-05-04");
    expect(state.getSnapshot().dayError).toBe("To: choose a day on or after From.");
    expect(listTrail).toHaveBeenCalledTimes(2);
  });
});

describe("refusalField", () => {
  // "Class" is also the beginning of "Class name" and stands before it here, so matching on the
  // bare start of a message would give classId for the first row below.
  const labels = { fullName: "Full name", classId: "Class", className: "Class name" };
  it.each([
    [
      "Class name: the year already has a class 2A.",
      { field: "className", text: "the year already has a class 2A." },
    ],
    ["Class: 3A is a class of Grade 3.", { field: "classId", text: "3A is a class of Grade 3." }],
    ["Full name: enter it.", { field: "fullName", text: "enter it." }],
    ["Only the school's admins may manage people.", null],
  ])("%j", (message, expected) => {
    // Null means that the message starts with none of the labels; LearnersState then shows it
    // whole as the form's problem.
    expect(refusalField(message, labels)).toEqual(expected);
  });
});

/**
 * Takes the month from 1, while Date counts it from 0. The result is local midnight written in
 * UTC, so the expected values follow the time zone of the machine: at UTC+2, local(2026, 5, 4) is
 * 2026-05-03T22:00:00.000Z.
 */
function local(y: number, m: number, d: number): string {
  return new Date(y, m - 1, d).toISOString();
}
