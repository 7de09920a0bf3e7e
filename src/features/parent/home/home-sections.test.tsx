// @vitest-environment jsdom
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadPortal } from "../portal";
import { attendanceRateText, buildHomeSections } from "./home-sections";
import type { PortalMap } from "../shared";

// Unmounts the rendered sections after each test; a leftover "Notices" region would make the next
// lookup by title match twice and throw.
afterEach(cleanup);

/**
 * The default learner has a class, so an empty register reads "No recent attendance has been
 * recorded yet." rather than the text about assigning a class.
 */
const child = {
  id: "c1",
  fullName: "Ayanda Dlamini",
  classId: "k1",
  className: "Grade 2B",
  outstanding: 950,
};

/**
 * Runs a raw payload through the real `loadPortal`, so the counts, rates, labels and orderings the
 * tests assert come from production code, not from hand-set fields. `extra` is spread last and can
 * therefore replace any default.
 */
async function portalOf(extra: PortalMap, kid: PortalMap = child) {
  const payload = { children: [kid], student: { id: kid.id }, activeYearId: "2025", ...extra };
  // The school id "s" has to match the `schoolId` on the notices, payments and reports in these
  // tests, because notices of another school are filtered out.
  return loadPortal({
    api: { getPortalData: async () => payload },
    userDoc: { schoolId: "s", clientCode: "", fullName: "", email: "" },
    selectedStudentId: () => null,
  });
}

/**
 * Scopes queries to one section, which is needed because texts such as "Unread" appear under both
 * the alerts and the notices. It throws when no region, or more than one, has that title.
 */
function section(title: string): HTMLElement {
  return screen.getByRole("region", { name: title });
}

describe("attendance figure", () => {
  // A late arrival counts as attended: present, late, absent is 2 of 3, or 67%. The eight-entry
  // row has 5 attended, and 62.5 must round up to 63%. An empty register gives "No data", while a
  // single absence is a real 0%.
  it.each<[string[], string]>([
    [["present", "late", "absent"], "67%"],
    [["present", "present", "late"], "100%"],
    [[], "No data"],
    [["present", "absent", "late", "late", "absent", "present", "present", "absent"], "63%"],
    [["absent"], "0%"],
  ])("register %j shows %j", async (statuses, text) => {
    const portal = await portalOf({
      attendance: statuses.map((status) => ({ status, date: "2025-03-01" })),
    });
    expect(attendanceRateText(portal)).toBe(text);
  });
});

describe("Home tab", () => {
  it("shows the six sections with their empty texts", async () => {
    // Both `classId` and `className` are blank, which selects the general subtitle and the text
    // about assigning a class.
    const portal = await portalOf({}, { id: "c1", fullName: "A", classId: "", className: "" });
    render(<>{buildHomeSections(portal, { openNoticesTab: () => {} })}</>);
    // The comparison is on the whole array, so it pins the order of the sections as well as their
    // titles.
    const titles = screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent);
    expect(titles).toEqual([
      "Account Snapshot",
      "Recent Payments",
      "Latest Reports",
      "Attendance Snapshot",
      "Attendance Alerts",
      "Notices",
    ]);
    for (const text of [
      "No recorded payments yet for this year.",
      "No academic reports are available yet.",
      "Assign this learner to a class to start seeing attendance.",
      "Recent register history for the selected learner.",
      "No attendance alerts right now.",
      "No school notices right now.",
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The metric card is found as a group whose accessible name joins label and value.
    expect(
      within(section("Account Snapshot")).getByRole("group", { name: "Attendance: No data" }),
    ).toBeTruthy();
  });

  it("lists the four newest payments and the reports with their parts", async () => {
    // Listed oldest first with amounts 100 to 500, so the test fails unless the newest are picked:
    // days 5 to 2 show and the 100 of day 1 drops out. Day 5 has no method and only day 4 has a
    // reference.
    const payments = [1, 2, 3, 4, 5].map((day) => ({
      id: `p${day}`,
      schoolId: "s",
      yearId: "2025",
      amount: 100 * day,
      method: day === 5 ? "" : "eft",
      reference: day === 4 ? "REF-4" : "",
      paymentDate: `2025-03-0${day}`,
    }));
    // The second report has no term, year or grade and a percentage of 0, which exercises each
    // fallback of the row at once.
    const reports = [
      {
        id: "r1",
        schoolId: "s",
        assessmentName: "Term 1",
        term: "Term 1",
        summary: { percentage: 80, grade: "A" },
        yearId: "2025",
        createdAt: "2025-04-01",
      },
      {
        id: "r2",
        schoolId: "s",
        assessmentName: "Early",
        summary: { percentage: 0 },
        createdAt: "2025-03-01",
      },
    ];
    render(
      <>{buildHomeSections(await portalOf({ payments, reports }), { openNoticesTab: () => {} })}</>,
    );
    const recent = section("Recent Payments");
    expect(within(recent).getByText("R 500.00")).toBeTruthy();
    expect(within(recent).queryByText("R 100.00")).toBeNull();
    // The blank reference is left out together with its separator.
    expect(within(recent).getByText("Payment • 05 Mar 2025")).toBeTruthy();
    expect(within(recent).getByText("EFT • REF-4 • 04 Mar 2025")).toBeTruthy();
    // Text matches are exact by default, so the row text "Payment • 05 Mar 2025" doesn't count;
    // the one hit is the pill of the payment without a method.
    expect(within(recent).getAllByText("Payment")).toHaveLength(1);
    const latest = section("Latest Reports");
    expect(within(latest).getByText("Term 1 • Grade A • 80.0%")).toBeTruthy();
    expect(within(latest).getByText("Unassigned term")).toBeTruthy();
    expect(within(latest).getByText("Year 2025")).toBeTruthy();
    expect(within(latest).getByText("Report")).toBeTruthy();
  });

  it("shows the register and the alerts, and opens the Notices tab", async () => {
    // One entry has a class name, one has neither class nor teacher, and one has just a teacher.
    // They read "Grade 2B", "Attendance recorded" and "Ms K".
    const attendance = [
      { date: "2025-03-05", status: "absent", reason: "Sick", className: "Grade 2B" },
      { date: "2025-03-04", status: "late" },
      { date: "2025-03-03", status: "present", teacherName: "Ms K" },
    ];
    // Three attendance alerts, one of them read, plus one notice without a type that may appear
    // only under Notices.
    const notifications = [
      {
        id: "a1",
        schoolId: "s",
        type: "attendance_absent",
        title: "",
        message: "Marked absent",
        createdAt: "2025-03-05",
      },
      { id: "a2", schoolId: "s", type: "attendance_late", title: "Late", createdAt: "2025-03-04" },
      {
        id: "a3",
        schoolId: "s",
        type: "attendance_late",
        read: true,
        readAt: "2025-03-04T12:00",
        createdAt: "2025-03-03",
      },
      { id: "g1", schoolId: "s", type: "", title: "", createdAt: "2025-03-02" },
    ];
    const openNoticesTab = vi.fn();
    render(
      <>{buildHomeSections(await portalOf({ attendance, notifications }), { openNoticesTab })}</>,
    );
    const register = section("Attendance Snapshot");
    expect(within(register).getByText("Recent register history for Grade 2B.")).toBeTruthy();
    for (const pill of ["3 recorded", "1 present", "1 late", "1 absent"])
      expect(within(register).getByText(pill)).toBeTruthy();
    // Compares the raw `textContent`, since the default text matching collapses whitespace and
    // could not tell the line break from a space.
    expect(
      within(register).getByText((_, el) => el?.textContent === "Grade 2B\nSick"),
    ).toBeTruthy();
    expect(within(register).getByText("Attendance recorded")).toBeTruthy();
    expect(within(register).getByText("Ms K")).toBeTruthy();

    const alerts = section("Attendance Alerts");
    expect(within(alerts).getByText("3 total")).toBeTruthy();
    expect(within(alerts).getByText("2 unread")).toBeTruthy();
    // The untitled absence alert shows its label twice, as the row's title and as its pill.
    expect(within(alerts).getAllByText("Absent alert")).toHaveLength(2);
    expect(within(alerts).getByText("03 Mar 2025 • Read 04 Mar 2025")).toBeTruthy();
    await userEvent.click(within(alerts).getByRole("button", { name: "Open Notices (2 unread)" }));
    expect(openNoticesTab).toHaveBeenCalledTimes(1);

    // The alerts are listed here again beside the general notice, hence three unread and one read
    // in total.
    const notices = section("Notices");
    // Untitled notices of every type read "School update" here.
    expect(within(notices).getAllByText("School update")).toHaveLength(3);
    expect(within(notices).getByText("Notice • 02 Mar 2025")).toBeTruthy();
    expect(within(notices).getByText("Attendance Late • 03 Mar 2025")).toBeTruthy();
    expect(within(notices).getAllByText("Unread")).toHaveLength(3);
    expect(within(notices).getAllByText("Read")).toHaveLength(1);
  });

  it("reads Open Notices when every alert is read", async () => {
    // Read but without a read time or a creation date; the unread count is 0, so the button must
    // carry no number.
    const notifications = [{ id: "a", schoolId: "s", type: "attendance_absent", read: true }];
    render(
      <>{buildHomeSections(await portalOf({ notifications }), { openNoticesTab: () => {} })}</>,
    );
    expect(screen.getByRole("button", { name: "Open Notices" })).toBeTruthy();
    expect(screen.getByText("No recent attendance has been recorded yet.")).toBeTruthy();
  });
});
