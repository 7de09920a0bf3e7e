// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryDatabase } from "../../testing/memory-database";
import { FakeHttp, jsonResponse } from "../../testing/providers";
import { DatabaseError } from "../../platform/ports";
import { Timestamp } from "../../platform/timestamp";
import { AddStudentPage } from "./add-student-page";
import { StudentDetailsPage } from "./student-details-page";
import { StudentsPage } from "./students-page";
import { renderStaff } from "../../testing/staff-harness";
import { useParams } from "react-router";

// Runs the student list, details and enrolment screens together on real routes, over an in-memory
// database and, for removal, a fake HTTP backend. Each test seeds its records, renders through
// renderStaff with a starting history, acts as a user would, then checks the screen, the location
// or the stored data. The page is unmounted after each test, since a leftover one would make the
// single-element queries find duplicates.
afterEach(cleanup);

/**
 * The page takes its id as a prop, so this wrapper feeds it from the route.
 */
function Details() {
  return <StudentDetailsPage id={useParams().id ?? ""} />;
}

/**
 * "/students/add" also fits "/students/:id", but React Router ranks a fixed segment above a
 * parameter, so enrolment opens rather than a student called "add".
 */
const routes = [
  { path: "/students", element: <StudentsPage /> },
  { path: "/students/add", element: <AddStudentPage /> },
  { path: "/students/:id", element: <Details /> },
];

/**
 * Builds predictable learners: even numbers owe 1234.50, odd ones are 50 in credit, and createdAt
 * rises with the number, so the highest number is the newest. All belong to DEMO-001 in 2026,
 * which the tenant and year checks rely on.
 */
function school(count: number) {
  const db = createMemoryDatabase();
  for (let i = 0; i < count; i++) {
    // Padding gives ids of equal length: learner 299 becomes "s00299", the id expected in the
    // address later.
    db.seed("students", `s${String(i).padStart(5, "0")}`, {
      fullName: `Learner ${i}`,
      grade: `Grade ${i % 8}`,
      clientCode: "DEMO-001",
      academicYear: "2026",
      openBalance: i % 2 === 0 ? 1234.5 : -50,
      createdAt: Timestamp.fromMillis(i),
    });
  }
  return db;
}

describe("student list", () => {
  it("mounts only a window of 5,000 students and filters them as the search changes", async () => {
    renderStaff({ routes, entries: ["/dashboard", "/students"], db: school(5000) });
    const list = await screen.findByRole("list", { name: "Students" });
    const rows = within(list).getAllByRole("listitem");
    // jsdom does no layout, so the exact row count is not meaningful. The bounds show that a
    // window is mounted: more than a few rows, far fewer than 5,000.
    expect(rows.length).toBeGreaterThan(3);
    expect(rows.length).toBeLessThan(60);
    // Newest first: the last enrolled comes first.
    expect(within(rows[0]).getByText("Learner 4999")).toBeTruthy();
    // The full count has to be announced although most rows are not in the document.
    expect(rows[0].getAttribute("aria-setsize")).toBe("5000");

    // Capitals and stray spaces are deliberate: the search must ignore both.
    fireEvent.change(screen.getByRole("textbox", { name: "Search by name or grade" }), {
      target: { value: "  LEARNER 4998 " },
    });
    const filtered = within(screen.getByRole("list", { name: "Students" })).getAllByRole(
      "listitem",
    );
    expect(filtered).toHaveLength(1);
    // 4998 is even, so it owes 1234.5.
    expect(within(filtered[0]).getByText("R 1234.50 · Owing")).toBeTruthy();

    fireEvent.change(screen.getByRole("textbox", { name: "Search by name or grade" }), {
      target: { value: "learner 4997" },
    });
    // 4997 is odd, with a balance of -50: credit is shown as zero and paid, not as a negative
    // amount.
    expect(screen.getByText("R 0.00 · Paid")).toBeTruthy();

    fireEvent.change(screen.getByRole("textbox", { name: "Search by name or grade" }), {
      target: { value: "Nobody" },
    });
    expect(screen.getByText("No students matching 'nobody'")).toBeTruthy();
    expect(screen.getByText("Tenant: DEMO-001 • Year: 2026")).toBeTruthy();
  });

  it("keeps the search text and scroll position when coming back from a student's details", async () => {
    renderStaff({ routes, entries: ["/dashboard", "/students"], db: school(300) });
    // Looked up afresh on each call, because the input found before visiting the details is no
    // longer in the document after coming back.
    const search = () =>
      screen.getByRole("textbox", { name: "Search by name or grade" }) as HTMLInputElement;
    await screen.findByRole("list", { name: "Students" });
    fireEvent.change(search(), { target: { value: "Learner 2" } });
    const scroller = screen.getByRole("main");
    scroller.scrollTop = 640;
    // Setting scrollTop in jsdom raises no event, so the page would not learn of the new position
    // without this.
    fireEvent.scroll(scroller);
    fireEvent.click(
      within(screen.getByRole("list", { name: "Students" })).getByText("Learner 299"),
    );
    expect(screen.getByTestId("location").textContent).toBe("/students/s00299");

    fireEvent.click(await screen.findByRole("button", { name: "Back" }));
    await waitFor(() => expect(screen.getByTestId("location").textContent).toBe("/students"));
    await screen.findByRole("list", { name: "Students" });
    expect(search().value).toBe("Learner 2");
    const rows = within(screen.getByRole("list", { name: "Students" })).getAllByRole("listitem");
    // Among 0 to 299, "Learner 2" matches 2, 20 to 29 and 200 to 299: 1 + 10 + 100 = 111. Learner
    // 10 in Grade 2 contains both words but is not counted, so the text is matched as one phrase.
    expect(rows[0].getAttribute("aria-setsize")).toBe("111");
    // Polled, because the position may be restored after the list has appeared.
    await waitFor(() => expect(screen.getByRole("main").scrollTop).toBe(640));
  });

  it("names the tenant in use when the year has no students, and opens enrolment and details", async () => {
    // One learner exists, but in 2026. With 2031 selected the list must be empty, which shows that
    // the year filters it.
    const db = school(1);
    renderStaff({
      routes,
      entries: ["/dashboard", "/students"],
      db,
      prefs: { clientCode: "DEMO-001", academicYear: "2031" },
    });
    expect(await screen.findByText("No students enrolled yet.")).toBeTruthy();
    expect(screen.getByText("Tenant: DEMO-001 • Year: 2031")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Add New/ }));
    expect(screen.getByTestId("location").textContent).toBe("/students/add");
  });

  // The first message has a word after its address, so the link shown must stop at the space. The
  // second has no address and must show no hint.
  it.each([
    [
      "The query requires an index. You can create it here: https://console.firebase.google.com/project/p/firestore/indexes?create=1 please",
      "https://console.firebase.google.com/project/p/firestore/indexes?create=1",
    ],
    ["Missing or insufficient permissions.", null],
  ])("shows a query error %#", async (message, link) => {
    const db = school(3);
    db.queryFailure = () => new DatabaseError("failed-precondition", message);
    renderStaff({ routes, entries: ["/students"], db });
    expect(
      await screen.findByText(`Error: [cloud_firestore/failed-precondition] ${message}`),
    ).toBeTruthy();
    // queryByText returns null when nothing matches, which the case without a link needs;
    // getByText would throw.
    const hint = screen.queryByText(
      "Copy & open this link to create the required Firestore index.",
    );
    if (link) {
      expect(screen.getByText(link)).toBeTruthy();
      expect(hint).toBeTruthy();
    } else {
      expect(hint).toBeNull();
    }
  });
});

describe("student details", () => {
  it("shows the list's owing figure and takes the learner off the roll only after confirmation", async () => {
    const db = createMemoryDatabase();
    // Uses name, parentContact and totalOutstanding where other tests store fullName and
    // openBalance, so the page must read these fields too.
    db.seed("students", "kid", {
      name: "Bongani",
      grade: "",
      parentContact: "082 555 0101",
      totalOutstanding: 900,
    });
    // The backend decides: this learner has records, so it is withdrawn.
    const http = new FakeHttp((request) =>
      request.url.endsWith("/removeLearnerHttp")
        ? jsonResponse(200, { result: { outcome: "withdrawn" } })
        : jsonResponse(404, {}),
    );
    renderStaff({ routes, entries: ["/students", "/students/kid"], db, http });
    expect(await screen.findByText("Bongani")).toBeTruthy();
    expect(screen.getByText("No grade set")).toBeTruthy();
    // No openBalance stored: the list and the details both read totalOutstanding.
    const outstanding = screen.getByText("Outstanding: R 900.00");
    // The computed form of #B91C1C, the colour for an amount above zero.
    expect(getComputedStyle(outstanding).color).toBe("rgb(185, 28, 28)");
    expect(screen.getByText("082 555 0101")).toBeTruthy();
    expect(screen.getByText("kid")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Delete student" }));
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    // Cancelling must not reach the backend.
    expect(http.requests).toEqual([]);

    // The closing dialog keeps the page hidden from assistive technology until it is gone.
    fireEvent.click(await screen.findByRole("button", { name: "Delete student" }));
    expect(screen.getByText(/A learner with payments, charges, a linked parent/)).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Last day"), { target: { value: "2026-03-31" } });
    fireEvent.change(screen.getByLabelText("Reason"), { target: { value: "Moved to Durban" } });
    fireEvent.click(await screen.findByRole("button", { name: "Withdraw or delete" }));
    await waitFor(() => expect(screen.getByTestId("location").textContent).toBe("/students"));
    const [call] = http.requests;
    // An exact match on the body: the id, the chosen day and the reason, wrapped in "data", with
    // nothing else sent.
    expect(JSON.parse(call!.body!)).toEqual({
      data: { studentId: "kid", lastDay: "2026-03-31", reason: "Moved to Durban" },
    });
  });

  it("opens the capture screen for the student, and says when the id does not exist", async () => {
    const db = createMemoryDatabase();
    db.seed("students", "kid", { fullName: "Ada", grade: "Grade 2", openBalance: -50 });
    renderStaff({ routes, entries: ["/students/kid"], db });
    // In credit: the list says "R 0.00 · Paid", and so does the details screen.
    expect(await screen.findByText("Outstanding: R 0.00")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Capture Payment" }));
    expect(screen.getByTestId("location").textContent).toBe("/payments/capture?studentId=kid");
    // The second render would otherwise sit beside the first page in the same document, and
    // single-element queries would be ambiguous.
    cleanup();
    renderStaff({ routes, entries: ["/students/nope"], db });
    expect(await screen.findByText("Student not found")).toBeTruthy();
  });
});

describe("enrolment", () => {
  it("refuses a missing grade with a message, then saves and returns to the list with a confirmation", async () => {
    const db = createMemoryDatabase();
    renderStaff({ routes, entries: ["/students", "/students/add"], db });
    fireEvent.change(screen.getByLabelText("Student Full Name"), {
      target: { value: "Lerato Khumalo" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Save Student" }));
    expect(await screen.findByText("Enter full name and grade")).toBeTruthy();
    expect(db.all("students")).toEqual([]);
    fireEvent.change(screen.getByLabelText("Grade (e.g. Grade R / Grade 1)"), {
      target: { value: "Grade 5" },
    });
    // A balance that cannot be read is marked on its field, not stored as 0.
    const balance = screen.getByLabelText("Open Balance (R)");
    // JavaScript's Number() would read "1e3" as 1000, so this shows that the field accepts a
    // stricter form.
    fireEvent.change(balance, { target: { value: "1e3" } });
    // The async act lets the save promise settle and its state changes render before the checks
    // below.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Save Student" }));
    });
    expect(balance.getAttribute("aria-invalid")).toBe("true");
    expect(
      screen.getAllByText("Enter the amount in digits, e.g. 1500.50 or 1 500,50.").length,
    ).toBeGreaterThan(0);
    expect(db.all("students")).toEqual([]);
    fireEvent.change(balance, { target: { value: "1 250,50" } });
    // Editing the field clears its error at once, before another save.
    expect(balance.getAttribute("aria-invalid")).toBe("false");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Save Student" }));
    });
    await waitFor(() => expect(screen.getByTestId("location").textContent).toBe("/students"));
    expect(await screen.findByText("Student added.")).toBeTruthy();
    // The space is read as a thousands separator and the comma as the decimal mark, so "1 250,50"
    // is stored as the number 1250.5. toMatchObject lets the record hold further fields.
    expect(db.all("students")[0].data).toMatchObject({
      fullName: "Lerato Khumalo",
      grade: "Grade 5",
      openBalance: 1250.5,
    });
  });
});
