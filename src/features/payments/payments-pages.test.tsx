// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryDatabase } from "../../testing/memory-database";
import { DatabaseError } from "../../platform/ports";
import { Timestamp } from "../../platform/timestamp";
import { AsyncValue } from "../../providers";
import { StaffMessageHost } from "../staff-shell";
import { renderStaff } from "../../testing/staff-harness";
import { CapturePaymentPage } from "./capture-payment-page";
import { PaymentHistoryPage } from "./payment-history-page";

// Unmounts the rendered screen after each test, so that the next test's queries do not find
// leftovers in the document.
afterEach(cleanup);

/** WCAG contrast ratio of an "rgb(r, g, b)" colour against white. */
function contrastOnWhite(rgb: string): number {
  // Takes the first three numbers, so the alpha of an rgba() string is ignored, and turns each
  // 0-255 channel into linear light, which the luminance weights below expect.
  const [r, g, b] = (rgb.match(/\d+/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  // White has a luminance of 1, so the numerator is 1 + 0.05. The card's green, rgb(21, 128, 61),
  // has a luminance of about 0.159, and 1.05 / 0.209 gives roughly 5.0.
  return 1.05 / (luminance + 0.05);
}

const routes = [
  { path: "/payments/capture", element: <CapturePaymentPage /> },
  { path: "/payments/history", element: <PaymentHistoryPage /> },
  // Every staff screen shows the staff messages; this stands in for the one underneath.
  { path: "/dashboard", element: <StaffMessageHost /> },
];

/**
 * Two students belong to S1 and one to S2; the S2 student is there to show up if the school filter
 * ever fails.
 */
function school() {
  const db = createMemoryDatabase();
  db.seed("students", "amy", { schoolId: "S1", fullName: "Amy Adams", openBalance: 500 });
  db.seed("students", "ben", { schoolId: "S1", fullName: "Ben Botha", openBalance: 100 });
  db.seed("students", "riv", { schoolId: "S2", fullName: "River Kid", openBalance: 100 });
  return db;
}

describe("capture screen", () => {
  it("preselects the linked student once the list arrives and saves a point-decimal amount", async () => {
    const db = school();
    renderStaff({ routes, db, entries: ["/dashboard", "/payments/capture?studentId=ben"] });
    const student = (await screen.findByRole("combobox", {
      name: "Select Student",
    })) as HTMLInputElement;
    await waitFor(() => expect(student.value).toBe("Ben Botha"));
    const amount = screen.getByRole("textbox", { name: "Amount (ZAR)" }) as HTMLInputElement;
    expect(amount.value).toBe("0.00");

    // JavaScript's own number parsing would accept "1e3" as 1000, so this input proves that the
    // form demands plain digits.
    fireEvent.change(amount, { target: { value: "1e3" } });
    fireEvent.click(screen.getByRole("button", { name: "Save Payment" }));
    // The field itself says what is wrong, and the field keeps what was typed.
    await waitFor(() => expect(amount.getAttribute("aria-describedby") ?? "").not.toBe(""));
    // aria-describedby may hold several ids separated by spaces; the hint is looked up by the
    // first one.
    const hint = document.getElementById(amount.getAttribute("aria-describedby")!.split(" ")[0]);
    expect(hint?.textContent).toBe("Enter the amount in digits, e.g. 1500.50 or 1 500,50.");
    expect(amount.getAttribute("aria-invalid")).toBe("true");
    // Nothing may be stored after a refused amount, which also makes the payment checked further
    // down the first one.
    expect(db.all("payments")).toEqual([]);
    expect(amount.value).toBe("1e3");

    // A decimal comma is accepted as well: "12,50" has to be stored as the number 12.5.
    fireEvent.change(amount, { target: { value: "12,50" } });
    fireEvent.click(screen.getByRole("button", { name: "Save Payment" }));
    await waitFor(() => expect(screen.getByTestId("location").textContent).toBe("/dashboard"));
    // The message is raised on the capture screen but read on the dashboard, so it has to survive
    // the navigation; the dashboard route renders a StaffMessageHost for this.
    expect(await screen.findByText("Payment captured successfully ✅")).toBeTruthy();
    expect(db.all("payments")[0].data).toMatchObject({
      studentId: "ben",
      studentName: "Ben Botha",
      amount: 12.5,
      method: "Cash",
    });
  });

  it("a tap on the amount selects its 0.00 so typing replaces it", async () => {
    const db = school();
    renderStaff({ routes, db, entries: ["/payments/capture?studentId=ben"] });
    const amount = (await screen.findByRole("textbox", {
      name: "Amount (ZAR)",
    })) as HTMLInputElement;
    const user = userEvent.setup();
    // user-event plays a full click including focus and selection, which a bare fireEvent.click
    // would not do.
    await user.click(amount);
    // The range 0 to 4 covers all of "0.00". Without the selection, the typed digits would be
    // added to the old text instead of replacing it.
    expect([amount.selectionStart, amount.selectionEnd]).toEqual([0, 4]);
    await user.keyboard("150");
    expect(amount.value).toBe("150");
  });

  it("refuses an amount the records could not hold on screen and writes nothing", async () => {
    const db = school();
    renderStaff({ routes, db, entries: ["/payments/capture?studentId=ben"] });
    const student = (await screen.findByRole("combobox", {
      name: "Select Student",
    })) as HTMLInputElement;
    await waitFor(() => expect(student.value).toBe("Ben Botha"));
    // The value sits exactly on the limit named in the message, so this checks that the limit
    // itself is refused. It is typed with spaces, which the form must read as grouping and not
    // reject as bad digits.
    fireEvent.change(screen.getByRole("textbox", { name: "Amount (ZAR)" }), {
      target: { value: "100 000 000" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Save Payment" }));
    // Said on the field and in the transient message.
    await waitFor(() =>
      expect(screen.getAllByText("Enter an amount below R 100,000,000.00.")).toHaveLength(2),
    );
    expect(db.all("payments")).toEqual([]);
  });

  it("asks for a student when none is chosen, lists only the school's students, and says when there are none", async () => {
    const db = school();
    renderStaff({ routes, db, entries: ["/payments/capture"] });
    const student = (await screen.findByRole("combobox", {
      name: "Select Student",
    })) as HTMLInputElement;
    expect(student.value).toBe("");
    fireEvent.change(screen.getByRole("textbox", { name: "Amount (ZAR)" }), {
      target: { value: "5" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Save Payment" }));
    expect(await screen.findByText("Please select a student")).toBeTruthy();
    fireEvent.keyDown(student, { key: "ArrowDown" });
    const options = within(await screen.findByRole("listbox")).getAllByRole("option");
    // River Kid belongs to S2 and must be missing.
    expect(options.map((o) => o.textContent)).toEqual(["Amy Adams", "Ben Botha"]);
    // The first screen has to go before the second render, or both would be in the document and
    // the queries could match the wrong one.
    cleanup();
    renderStaff({ routes, db: createMemoryDatabase(), entries: ["/payments/capture"] });
    expect(await screen.findByText("No students found. Add a student first.")).toBeTruthy();
  });

  it("searches a large school by any part of the name or the grade, lists equal names with their grades, and includes students stored with a name only", async () => {
    const db = createMemoryDatabase();
    // Padding the number to four digits makes text order equal numeric order, and 1 + (i % 12)
    // spreads the learners over grades 1 to 12.
    for (let i = 0; i < 4010; i += 1) {
      db.seed("students", `s${String(i).padStart(4, "0")}`, {
        schoolId: "S1",
        fullName: `Learner ${String(i).padStart(4, "0")}`,
        grade: String(1 + (i % 12)),
      });
    }
    db.seed("students", "twin-a", { schoolId: "S1", fullName: "Thandi Zulu", grade: "4" });
    db.seed("students", "twin-b", { schoolId: "S1", fullName: "Thandi Zulu", grade: "9" });
    // This record has name but no fullName, so it appears only if the list falls back to the
    // older-looking field.
    db.seed("students", "old", { schoolId: "S1", name: "Zoë Naidoo", grade: "R" });
    renderStaff({ routes, db, entries: ["/dashboard", "/payments/capture"] });
    const student = (await screen.findByRole("combobox", {
      name: "Select Student",
    })) as HTMLInputElement;
    const user = userEvent.setup();

    // Opening lists a bounded page of the school, not all four thousand names.
    await user.click(student);
    await user.keyboard("{ArrowDown}");
    const page = within(await screen.findByRole("listbox")).getAllByRole("option");
    expect(page.length).toBeLessThanOrEqual(50);
    // The lower bound keeps the test from passing on a list that is almost empty.
    expect(page.length).toBeGreaterThan(10);

    await user.type(student, "thandi");
    const twins = within(screen.getByRole("listbox")).getAllByRole("option");
    // textContent joins the name and the grade without a space. The grade is what tells the two
    // equal names apart.
    expect(twins.map((o) => o.textContent)).toEqual(["Thandi ZuluGrade 4", "Thandi ZuluGrade 9"]);
    await user.click(twins[1]!);
    expect(student.value).toBe("Thandi Zulu");

    await user.clear(student);
    // Typed without the diaeresis, so the search has to match "Zoë" regardless of accents.
    await user.type(student, "zoe");
    const named = within(screen.getByRole("listbox")).getAllByRole("option");
    // The grade "R" is shown as it stands, while a numeric grade gets the word "Grade" before it.
    expect(named.map((o) => o.textContent)).toEqual(["Zoë NaidooR"]);
    // Enter picks the match without an arrow key, so the single result must already be
    // highlighted.
    await user.keyboard("{Enter}");
    expect(student.value).toBe("Zoë Naidoo");

    fireEvent.change(screen.getByRole("textbox", { name: "Amount (ZAR)" }), {
      target: { value: "80" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Save Payment" }));
    await waitFor(() => expect(db.all("payments")).toHaveLength(1));
    // The student known by name only is saved with the same studentId and studentName fields as
    // any other.
    expect(db.all("payments")[0].data).toMatchObject({
      studentId: "old",
      studentName: "Zoë Naidoo",
    });
  });

  it("shows the red notice when the students cannot be loaded, and the profile states", async () => {
    const db = school();
    // Set before rendering, so that the screen's first query already fails.
    db.queryFailure = () => new DatabaseError("unavailable", "offline");
    renderStaff({ routes, db, entries: ["/payments/capture"] });
    expect(
      await screen.findByText("Unable to load students. Check your connection and try again."),
    ).toBeTruthy();
    cleanup();
    // A profile that has loaded as null is a different case from one still loading: the page must
    // say that there is none.
    renderStaff({ routes, entries: ["/payments/capture"], profile: AsyncValue.value(null) });
    expect(screen.getByText("No user profile.")).toBeTruthy();
  });
});

describe("payment history", () => {
  it("lists the school's payments newest first with their badges, amounts and dates", async () => {
    const db = createMemoryDatabase();
    // Months count from zero, so 0 is January. The date is built in local time, which is why the
    // expected text reads 14:05 in any time zone.
    const at = (d: number) => Timestamp.fromDate(new Date(2026, 0, d, 14, 5));
    db.seed("payments", "p1", {
      schoolId: "S1",
      studentName: "Amy",
      method: "eft",
      amount: 1234.5,
      createdAt: at(2),
    });
    // The three S1 payments are seeded out of date order, so the expected order can only come from
    // sorting. This one also carries its name under fullName instead of studentName.
    db.seed("payments", "p2", {
      schoolId: "S1",
      fullName: "Ben",
      method: "Card",
      amount: 20,
      createdAt: at(3),
    });
    // Covers the fallbacks: no name gives "Unknown", an unfamiliar method gets the cash badge, and
    // the unreadable date text does no harm.
    db.seed("payments", "p3", {
      schoolId: "S1",
      method: "Crypto",
      amount: 7,
      createdAt: at(1),
      date: "x",
    });
    // The latest date of all, but from another school, so it would head the list if the filter
    // failed.
    db.seed("payments", "p4", {
      schoolId: "S2",
      studentName: "Other school",
      amount: 1,
      createdAt: at(4),
    });
    renderStaff({ routes, db, entries: ["/payments/history"] });
    const cards = await screen.findAllByTestId("payment-card");
    // The name is the first p element in a card, because Typography renders a p by default and the
    // badge before it contains none.
    expect(cards.map((c) => c.querySelector("p")?.textContent)).toEqual(["Ben", "Amy", "Unknown"]);
    expect(cards.map((c) => c.querySelector("[data-badge]")?.getAttribute("data-badge"))).toEqual([
      "card",
      "eft",
      "cash",
    ]);
    const amount = within(cards[1]).getByText("+ R 1,234.50");
    // The amount is read against the white card: at least WCAG AA's 4.5:1.
    expect(contrastOnWhite(getComputedStyle(amount).color)).toBeGreaterThanOrEqual(4.5);
    expect(within(cards[1]).getByText("Jan 02, 2026 • 14:05")).toBeTruthy();
    expect(within(cards[2]).getByText("Crypto")).toBeTruthy();
  });

  // The first message has a word after the address, so the case also proves that the link is cut
  // where the address ends. The second has no address and must show no link.
  it.each([
    [
      "The query requires an index: https://console.firebase.google.com/v1/r/project/x/firestore/indexes?create_composite=payments-history ok",
      true,
    ],
    ["Missing or insufficient permissions.", false],
  ])("explains a failed query %#", async (message, hasLink) => {
    const db = createMemoryDatabase();
    db.queryFailure = () => new DatabaseError("failed-precondition", message);
    renderStaff({ routes, db, entries: ["/payments/history"] });
    expect(await screen.findByText("Database Query Error")).toBeTruthy();
    expect(screen.getByText("Missing index or permission issue.")).toBeTruthy();
    expect(screen.queryByText(/cloud_firestore/)).toBeNull();
    // The caption and the address are drawn together, so the caption's absence shows that the
    // whole link part is left out.
    expect(screen.queryByText("Copy link to create index:") !== null).toBe(hasLink);
    if (hasLink) {
      expect(
        screen.getByText(
          "https://console.firebase.google.com/v1/r/project/x/firestore/indexes?create_composite=payments-history",
        ),
      ).toBeTruthy();
    }
  });

  // No database is passed in, so the list comes from the harness's default one, which must hold no
  // payments for this to pass.
  it("says when there are no payments", async () => {
    renderStaff({ routes, entries: ["/payments/history"] });
    expect(await screen.findByText("No payments recorded yet.")).toBeTruthy();
  });
});
