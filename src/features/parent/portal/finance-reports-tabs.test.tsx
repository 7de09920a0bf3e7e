// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ParentDashboardPageState, type PortalApi } from "./parent-dashboard-state";
import { ParentPortalView } from "./parent-portal-view";
import type { PortalMap } from "../shared";
import { type PortalDocumentServices } from "../documents";

afterEach(cleanup);

// jsdom has no matchMedia, so a fake has to be in place before the view renders. It answers false
// to every query and its listeners do nothing, so the layout can't change during a test.
beforeEach(() => {
  // Phone width: bottom bar, no rail.
  window.matchMedia = ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
    dispatchEvent: () => false,
  })) as typeof window.matchMedia;
});

const S = "sch-1";
const KID = { id: "c1", fullName: "Ayanda Dlamini" };

/**
 * Builds a new portal reply on each call. extra is spread last and replaces whole top-level keys,
 * so charges: [] empties the list instead of merging with the default charges. Several records
 * leave fields empty or out, such as ch2's category, st2's title and r4's term, and the tests
 * below check the texts shown in their place.
 */
function payload(extra: PortalMap = {}): PortalMap {
  return {
    school: { id: S, schoolName: "Greenfield Academy" },
    activeYearId: "2025",
    children: [KID],
    student: { id: KID.id },
    charges: [
      {
        id: "ch1",
        schoolId: S,
        yearId: "2025",
        description: "Tuition",
        amount: 1000,
        dueDate: "2025-01-15",
      },
      {
        id: "ch2",
        schoolId: S,
        yearId: "2025",
        label: "Books",
        category: "",
        amount: 250.5,
        dueDate: "2025-02-01",
      },
    ],
    payments: [
      {
        id: "p1",
        schoolId: S,
        yearId: "2025",
        amount: 400,
        method: "card",
        status: "confirmed",
        paymentDate: "2025-03-12T09:00:00",
      },
    ],
    paymentProofs: [
      {
        schoolId: S,
        studentId: KID.id,
        amount: 500,
        status: "rejected",
        note: "blurry",
        paymentDate: "2025-03-01",
        submittedAt: "2025-03-02T10:00:00",
      },
      {
        schoolId: S,
        studentId: KID.id,
        amount: 120,
        status: "",
        submittedAt: "2025-03-05T10:00:00",
      },
    ],
    statementDocuments: [
      {
        id: "st1",
        schoolId: S,
        category: "statement",
        title: "Statement - Term 1",
        fileName: "st1.pdf",
        filePath: "a/st1.pdf",
        statementYearId: "2025",
        createdAt: "2025-04-01T08:00:00",
      },
      {
        id: "st2",
        schoolId: S,
        category: "statement",
        title: "",
        fileName: "",
        filePath: "a/st2.pdf",
        createdAt: "2025-03-01T08:00:00",
      },
    ],
    reportDocuments: [
      {
        id: "rd1",
        schoolId: S,
        category: "report_card",
        title: "",
        term: "Term 1",
        assessmentName: "Midyear",
        yearId: "2025",
        filePath: "a/rd1.pdf",
        createdAt: "2025-04-02T08:00:00",
      },
    ],
    reports: [
      {
        id: "r1",
        schoolId: S,
        term: "Term 2",
        assessmentName: "June Exam",
        yearId: "2025",
        overallAssessment: "Strong all round.",
        teacherRemark: "Well done.",
        nextSteps: "Read daily.",
        summary: { average: 71.45, percentage: 72.5, grade: "B" },
        subjects: [{ subject: "Maths", score: 18, maxScore: 20, percentage: 90 }],
        createdAt: "2025-06-20T08:00:00",
      },
      {
        id: "r2",
        schoolId: S,
        term: "Term 1",
        assessmentName: "March Test",
        createdAt: "2025-03-20T08:00:00",
      },
      {
        id: "r3",
        schoolId: S,
        term: "Term 2",
        assessmentName: "May Quiz",
        createdAt: "2025-05-20T08:00:00",
      },
      {
        id: "r4",
        schoolId: S,
        term: "",
        assessmentName: "Reading Check",
        createdAt: "2025-01-20T08:00:00",
      },
    ],
    ...extra,
  };
}

/**
 * Fakes the document ports and records what reaches them: picks counts calls to the file picker,
 * saved lists the file names passed on for saving.
 */
function services(): PortalDocumentServices & { picks: number; saved: string[] } {
  const fake = {
    picks: 0,
    saved: [] as string[],
    storage: async () => ({
      uploadBytes: async () => {},
      getDownloadURL: async () => "",
      // Never settles, so a document download stays in progress and a test can look at the busy
      // button for as long as it needs.
      getBytes: () => new Promise<Uint8Array>(() => {}),
      pathFromUrl: () => null,
    }),
    filePicker: {
      // Counts the call and returns null, so no file is chosen. A count of 0 shows that a check
      // stopped the submission earlier.
      pickFile: async () => {
        fake.picks += 1;
        return null;
      },
    },
    saveFile: {
      // The location is the file name itself, which is why the success message can be checked as
      // Statement saved to that name.
      save: async (fileName: string) => {
        fake.saved.push(fileName);
        return { location: fileName };
      },
    },
    http: { request: async () => ({ status: 404, headers: {}, body: new Uint8Array() }) },
    submitPaymentProof: async () => {},
  };
  // The same object the closures write to is returned. A copy would freeze picks at 0, since a
  // number is copied by value.
  return fake;
}

/**
 * Starts a real page state over the fakes, waits for the first load and then opens the tab. The
 * tests below use 1 for Finance and 2 for Reports.
 */
async function showTab(tab: number, replies: PortalMap[] = [payload()]) {
  const api: PortalApi = {
    async getPortalData() {
      // Each request takes the next reply until one is left, and that one then repeats. With two
      // replies the first load gets the first and a refresh the second. The caller's array is used
      // up by this.
      return replies.length > 1 ? replies.shift()! : replies[0]!;
    },
    async unregisterDeviceToken() {},
  };
  const docs = services();
  const state = new ParentDashboardPageState({
    userDoc: { schoolId: S, clientCode: "", fullName: "Nomsa", email: "" },
    api,
    signOut: async () => {},
    documents: docs,
  });
  render(<ParentPortalView state={state} />);
  // portalFuture is read only after start has run, and awaiting it inside act lets the loaded data
  // render before the tab is selected.
  await act(async () => {
    state.start();
    await state.portalFuture;
  });
  act(() => state.selectTab(tab));
  return { state, docs };
}

/**
 * A region is found by its accessible name, so each query can be limited to one section. Texts and
 * amounts can recur in others.
 */
const section = (name: string) => screen.getByRole("region", { name });

describe("Finance tab", () => {
  it("shows the six sections with the ledger figures, rows and status pills", async () => {
    await showTab(1);
    const titles = screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent);
    // Only the last six level 2 headings are compared, so headings the view places before the
    // tab's sections don't matter.
    expect(titles.slice(-6)).toEqual([
      "Submit Proof of Payment",
      "Statement Summary",
      "Charge Schedule",
      "Statement History",
      "Payment History",
      "Proof Tracking",
    ]);

    const summary = section("Statement Summary");
    // 1000 + 250.50 in charges gives 1250.50, and the single payment of 400 leaves 850.50 as the
    // balance. The label is matched exactly, including the non-breaking space after R.
    expect(within(summary).getByRole("group", { name: "Total Due: R\u00A01,250.50" })).toBeTruthy();
    expect(within(summary).getByRole("group", { name: "Total Paid: R\u00A0400.00" })).toBeTruthy();
    const balance = within(summary).getByText("R 850.50");
    expect(getComputedStyle(balance).color).toBe("rgb(185, 28, 28)");
    expect(within(summary).getByText("Ayanda Dlamini • Year 2025")).toBeTruthy();
    // No bank details: the school's card still shows, with "-".
    expect(within(summary).getByText("Greenfield Academy").parentElement!.textContent).toBe(
      "Greenfield Academy-",
    );

    const charges = section("Charge Schedule");
    // ch2 has an empty category, and the row falls back to the word Charge.
    expect(within(charges).getByText("Charge • 01 Feb 2025")).toBeTruthy();
    expect(within(charges).getByText("R 250.50")).toBeTruthy();

    const payments = section("Payment History");
    // p1 carries no receipt number, so the row and the button's name both say Number to follow.
    expect(
      within(payments).getByText("Receipt Number to follow • CARD • 12 Mar 2025"),
    ).toBeTruthy();
    expect(within(payments).getByText("Confirmed")).toBeTruthy();
    expect(
      within(payments).getByRole("button", {
        name: /^Save receipt Number to follow of R\s.+ as PDF$/,
      }),
    ).toBeTruthy();

    const proofs = section("Proof Tracking");
    const rejected = within(proofs).getByText("Rejected");
    expect(getComputedStyle(rejected).color).toBe("rgb(185, 28, 28)");
    // The second proof has an empty status, which is shown as Submitted.
    expect(within(proofs).getByText("Submitted")).toBeTruthy();
    // Newest first; without date and note only the submission date is shown.
    expect(within(proofs).getByText("05 Mar 2025")).toBeTruthy();
    // The payment date is shown as it was entered, while the submission time is formatted as a
    // date.
    expect(within(proofs).getByText("2025-03-01 • 02 Mar 2025 • blurry")).toBeTruthy();

    const history = section("Statement History");
    expect(within(history).getByText("Year 2025 • st1.pdf • 01 Apr 2025")).toBeTruthy();
    expect(within(history).getByText("Statement PDF")).toBeTruthy();
  });

  it("shows a paid-up balance in green and the empty lists' texts", async () => {
    await showTab(1, [
      payload({
        charges: [],
        payments: [],
        paymentProofs: [],
        statementDocuments: [],
      }),
    ]);
    // Two parents up from the label is the element that also holds the amount. The search stays
    // inside it because other totals are zero here too.
    const closing = screen.getByText("Closing Balance").parentElement!.parentElement!;
    expect(getComputedStyle(within(closing).getByText("R 0.00")).color).toBe("rgb(4, 120, 87)");
    for (const text of [
      "No charges have been generated for this learner yet.",
      "Saved statement PDFs will appear here after the school generates them.",
      "No payment history yet.",
      "No proof submissions for this learner yet.",
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it("refuses an amount with a thousands separator without opening the picker, marking the field", async () => {
    const user = userEvent.setup();
    const { state, docs } = await showTab(1);
    const amount = screen.getByRole("textbox", { name: "Amount Paid" });
    await user.type(amount, "1,500");
    await user.click(screen.getByRole("button", { name: "Attach Proof and Send" }));
    // The amount is checked before the picker opens, so a parent doesn't choose a file for a form
    // that will be refused.
    expect(docs.picks).toBe(0);
    const grouping = "Leave out the thousands separator or use a space, e.g. 1500.50 or 1 500,50.";
    expect(state.getSnapshot().message?.text).toBe(grouping);
    expect(state.getSnapshot().amountText).toBe("1,500");
    expect(amount.getAttribute("aria-invalid")).toBe("true");
    expect(amount.getAttribute("aria-describedby")).toBeTruthy();
    // Follows the id in aria-describedby to the element it names, which proves that the hint is
    // tied to this field and not just present on the page.
    const hint = document.getElementById(amount.getAttribute("aria-describedby")!);
    expect(hint?.textContent).toBe(grouping);
    // Editing the field takes the mark away.
    await user.clear(amount);
    expect(amount.getAttribute("aria-invalid")).toBe("false");
  });

  it("refuses an impossible payment date, marking the date field", async () => {
    const user = userEvent.setup();
    const { state, docs } = await showTab(1);
    await user.type(screen.getByRole("textbox", { name: "Amount Paid" }), "150.50");
    const date = screen.getByRole("textbox", { name: "Payment Date (YYYY-MM-DD)" });
    await user.clear(date);
    // Matches the YYYY-MM-DD pattern but isn't a date, as February 2026 has 28 days. A check of
    // the pattern alone would let it through.
    await user.type(date, "2026-02-30");
    await user.click(screen.getByRole("button", { name: "Attach Proof and Send" }));
    expect(docs.picks).toBe(0);
    const hintText = "Enter a real payment date as YYYY-MM-DD, e.g. 2026-02-28.";
    expect(state.getSnapshot().message?.text).toBe(hintText);
    expect(date.getAttribute("aria-invalid")).toBe("true");
    expect(document.getElementById(date.getAttribute("aria-describedby")!)?.textContent).toBe(
      hintText,
    );
    // 150.50 is a valid amount, so only the field at fault is marked.
    expect(screen.getByRole("textbox", { name: "Amount Paid" }).getAttribute("aria-invalid")).toBe(
      "false",
    );
  });

  it("keeps the other rows' Save Copy buttons usable while one document is saved", async () => {
    const user = userEvent.setup();
    const { state } = await showTab(1);
    await user.click(screen.getByRole("button", { name: "Save Copy of Statement - Term 1" }));
    // The download never finishes here, so the id stays set and marks st1 as the row being saved.
    expect(state.getSnapshot().savingDocumentId).toBe("st1");
    // Looked up again under the same name: the button must keep its accessible name while the
    // progress ring is shown.
    const busy = screen.getByRole("button", { name: "Save Copy of Statement - Term 1" });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    expect(within(busy).getByRole("progressbar")).toBeTruthy();
    const other = screen.getByRole("button", { name: "Save Copy of Statement PDF" });
    expect((other as HTMLButtonElement).disabled).toBe(false);
  });

  it("saves the statement through the save-file port", async () => {
    const user = userEvent.setup();
    const { state, docs } = await showTab(1);
    await user.click(screen.getByRole("button", { name: "Download Statement PDF" }));
    // An empty async act lets pending promises and the state updates they cause run before the
    // checks.
    await act(async () => {});
    // Child name, year and the word statement, with underscores in place of spaces.
    expect(docs.saved).toEqual(["Ayanda_Dlamini_2025_statement.pdf"]);
    expect(state.getSnapshot().message?.text).toBe(
      "Statement saved to Ayanda_Dlamini_2025_statement.pdf",
    );
    expect(state.getSnapshot().savingStatement).toBe(false);
  });
});

describe("Reports tab", () => {
  it("filters by term chips and shows each report in an expandable card", async () => {
    const user = userEvent.setup();
    await showTab(2);
    const reports = section("Academic Reports");
    const chips = within(reports)
      .getByRole("group", { name: "Filter reports by term" })
      .querySelectorAll("[role=button]");
    // Four reports give three term chips: r1 and r3 share Term 2, and r4's empty term becomes
    // Unassigned term.
    expect([...chips].map((chip) => chip.textContent)).toEqual([
      "All terms",
      "Term 2",
      "Term 1",
      "Unassigned term",
    ]);
    // expanded: false matches only buttons with aria-expanded set to false, so the chips aren't
    // counted, just the four closed cards.
    expect(within(reports).getAllByRole("button", { expanded: false })).toHaveLength(4);

    await user.click(within(reports).getByRole("button", { name: "Term 2" }));
    const cards = within(reports).getAllByRole("button", { expanded: false });
    // A card's text runs title and term together, so cutting at Term 2 leaves the title. The newer
    // June report comes first.
    expect(cards.map((card) => card.textContent?.split("Term 2")[0])).toEqual([
      "June Exam",
      "May Quiz",
    ]);
    expect(
      within(reports).getByRole("button", { name: "Term 2" }).getAttribute("aria-pressed"),
    ).toBe("true");

    await user.click(cards[0]!);
    const details = within(reports).getByRole("region", { name: /June Exam/ });
    const pills = within(details)
      .getAllByRole("group")
      .map((pill) => pill.getAttribute("aria-label"));
    expect(pills).toEqual([
      "Subjects: 1",
      "Average: 71.5",
      "Percent: 72.5%",
      "Grade: B",
      "Mode: School Marks",
    ]);
    expect(within(details).getByText("Score 18 / 20 • 90.0%")).toBeTruthy();
    expect(within(details).getByText("Teacher Remark & Assessment")).toBeTruthy();
    expect(within(details).getByText("Strong all round.")).toBeTruthy();
    expect(within(details).getByText("Next steps")).toBeTruthy();
    expect(within(details).getByRole("button", { name: "Download Report PDF" })).toBeTruthy();
  });

  it("has no Mode pill for a report without mode, areas or subjects", async () => {
    const user = userEvent.setup();
    await showTab(2);
    await user.click(screen.getByRole("button", { name: /March Test/ }));
    const details = screen.getByRole("region", { name: /March Test/ });
    // r2 comes without summary and subjects, so missing figures read as a dash, not as 0.
    // Comparing the full list also proves that no Mode pill follows.
    expect(
      within(details)
        .getAllByRole("group")
        .map((pill) => pill.getAttribute("aria-label")),
    ).toEqual(["Subjects: 0", "Average: -", "Percent: -", "Grade: -"]);
    expect(within(details).getByText("Teacher Remark")).toBeTruthy();
    expect(within(details).getByText("No teacher remark captured yet.")).toBeTruthy();
  });

  it("shows every report with no chip selected after the chosen term disappears", async () => {
    const user = userEvent.setup();
    // Replaces the reports with a single one in Term 3, so the chosen Term 1 no longer exists
    // after the refresh.
    const later = payload({
      reports: [
        { id: "r9", schoolId: S, term: "Term 3", assessmentName: "Final", createdAt: "2025-09-01" },
      ],
    });
    const { state } = await showTab(2, [payload(), later]);
    await user.click(screen.getByRole("button", { name: "Term 1" }));
    await act(async () => {
      await state.refreshPortal();
    });
    // The choice is kept in the state though no report matches it; the view must then drop the
    // filter instead of showing an empty list.
    expect(state.getSnapshot().selectedReportTerm).toBe("Term 1");
    const reports = section("Academic Reports");
    expect(within(reports).getAllByRole("button", { expanded: false })).toHaveLength(1);
    // queryAllByRole returns an empty array when nothing matches, where getAllByRole would throw.
    const pressed = within(reports)
      .queryAllByRole("button", { pressed: true })
      .map((chip) => chip.textContent);
    expect(pressed).toEqual([]);
  });

  it("lists the archived reports with their Save Copy buttons", async () => {
    await showTab(2);
    const archive = section("Report Archive");
    expect(within(archive).getByText("Report PDF")).toBeTruthy();
    expect(within(archive).getByText("Year 2025 • Term 1 • Midyear • 02 Apr 2025")).toBeTruthy();
    expect(within(archive).getByRole("button", { name: "Save Copy of Report PDF" })).toBeTruthy();
  });

  it("saves a report card as a PDF", async () => {
    const user = userEvent.setup();
    const { state, docs } = await showTab(2);
    await user.click(screen.getByRole("button", { name: /June Exam/ }));
    await user.click(screen.getByRole("button", { name: "Download Report PDF" }));
    await act(async () => {});
    // Child, term and assessment name joined, with spaces turned into underscores.
    expect(docs.saved).toEqual(["Ayanda_Dlamini_Term_2_June_Exam.pdf"]);
    expect(state.getSnapshot().savingReportId).toBeNull();
  });
});
