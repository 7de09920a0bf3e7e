// What a keyboard and a narrow window meet on the real app: screens that name themselves and
// put the focus on their heading, focused controls that never sit under a bar, and no sideways
// scrolling at 320 CSS pixels.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DEMO,
  PHONE,
  navigate,
  newPage,
  openPortalTab,
  openSession,
  screenshot,
  signIn,
  type Session,
} from "./harness";

/**
 * One session serves every describe block in this file. Each test takes its own page from it and
 * closes that page's context itself.
 */
let session: Session;
beforeAll(async () => {
  session = await openSession();
});
afterAll(async () => {
  // If openSession fails, `session` is still undefined here. The optional call keeps the teardown
  // from adding a second error on top of the real one.
  await session?.close();
});

/**
 * Waits up to 2.5 s for the network to go quiet, then a fixed half second more for animations and
 * late focus moves.
 */
async function settle(page: Page): Promise<void> {
  // A page that keeps a connection open may never count as idle, so running out of time is
  // swallowed. This wait is a best effort and never fails a test.
  await page.waitForLoadState("networkidle", { timeout: 2_500 }).catch(() => undefined);
  await page.waitForTimeout(500);
}

/**
 * Loads the start page itself, so it works from a blank page or from one already on the sign-in
 * screen. It returns only once a region belonging to that kind of user is visible, which proves
 * the sign-in went through.
 */
async function signInAs(page: Page, who: "staff" | "parent" | "learner"): Promise<void> {
  await page.goto(session.stack.url);
  if (who === "staff") {
    await signIn(page, { mode: "Staff", code: DEMO.code, ...DEMO.admin });
    await page.getByRole("region", { name: "School figures" }).waitFor({ timeout: 15_000 });
  } else if (who === "parent") {
    // A parent signs in without a school code, while staff and learners pass DEMO.code as well.
    await signIn(page, { mode: "Parent", ...DEMO.parent });
    await page.getByRole("region", { name: "Selected learner" }).waitFor({ timeout: 15_000 });
  } else {
    await signIn(page, { mode: "Learner", code: DEMO.code, ...DEMO.learner });
    await page.getByRole("region", { name: "My subjects" }).waitFor({ timeout: 20_000 });
  }
  await settle(page);
}

/** What the focused element is, and whether it is a heading, for a readable failure. */
function focusedSummary(page: Page) {
  // The callback runs inside the browser, so it returns plain strings rather than the element.
  // With nothing focused, activeElement is the body and its text is the whole page's, hence the
  // cut at 60 characters.
  return page.evaluate(() => {
    const el = document.activeElement;
    return { tag: el?.tagName ?? "", text: (el?.textContent ?? "").trim().slice(0, 60) };
  });
}

describe("screens that name themselves", () => {
  it("staff: each screen reached by navigation has its title and focused heading", async () => {
    const { context, page } = await newPage(session, PHONE);
    await page.goto(session.stack.url);
    await page.getByRole("button", { name: "Sign In", exact: true }).waitFor();
    expect(await page.title()).toBe("Sign in · Keldaro");
    // The first screen of a visit keeps the browser's own focus.
    expect((await focusedSummary(page)).tag).toBe("BODY");
    await signInAs(page, "staff");
    expect(await page.title()).toBe("Dashboard · Keldaro");

    await page.getByRole("button", { name: /Manage Students/ }).click();
    // The title and the focus are each read just once below. Waiting for a student's button first
    // makes sure they are read from the loaded list and not from the dashboard.
    await page.getByRole("list", { name: "Students" }).getByRole("button").first().waitFor();
    expect(await page.title()).toBe("Students · Keldaro");
    expect(await focusedSummary(page)).toEqual({ tag: "H1", text: "Students" });

    await navigate(page, "/payments/capture");
    await page.getByRole("button", { name: "Save Payment" }).waitFor();
    expect(await page.title()).toBe("Capture Payment · Keldaro");
    expect(await focusedSummary(page)).toEqual({ tag: "H1", text: "Capture Payment" });
    await context.close();
  });

  it("parent: each portal tab names the window and takes the focus to its first heading", async () => {
    const { context, page } = await newPage(session, PHONE);
    await signInAs(page, "parent");
    // Home is where the sign-in lands, so only its title is checked. The loop covers the tabs
    // reached by a tab change, which are the ones that move the focus.
    expect(await page.title()).toBe("Home · Keldaro");
    for (const [tab, heading] of [
      ["Finance", "Submit Proof of Payment"],
      ["Reports", "Academic Reports"],
      ["Notices", "School Notices"],
      ["Profile", "Parent Account"],
    ] as const) {
      await openPortalTab(page, tab);
      await page.getByRole("region", { name: heading }).waitFor({ timeout: 15_000 });
      // The region can be visible a moment before the title and the focus have moved, so both are
      // polled rather than read once.
      await expect.poll(() => page.title()).toBe(`${tab} · Keldaro`);
      // Only the text is compared here, whatever the heading's level. The staff test above also
      // insists on an H1.
      await expect.poll(async () => (await focusedSummary(page)).text).toBe(heading);
    }
    await context.close();
  });
});

/**
 * Tabs (or Shift+Tabs) through the page, up to `until` or `presses` stops, and lists the focused
 * controls that a bar covers and every control visited, by accessible name.
 */
async function tabPastBar(
  page: Page,
  bar: string,
  options: { presses: number; key: "Tab" | "Shift+Tab"; until?: string },
): Promise<{ covered: string[]; visited: string[] }> {
  // Both lists follow the order of the stops, and a name can appear twice if the focus comes round
  // again or two controls share it.
  const covered: string[] = [];
  const visited: string[] = [];
  for (let i = 0; i < options.presses; i++) {
    await page.keyboard.press(options.key);
    await page.waitForTimeout(200); // smooth scrolls and the header's slide
    const stop = await page.evaluate((barSelector) => {
      const el = document.activeElement as HTMLElement | null;
      const barEl = document.querySelector(barSelector);
      // Gives null when nothing is focused, when the focus is inside the bar itself, or when the
      // selector matches no bar. Such presses use up the limit but record nothing, so callers must
      // check `visited` too: a selector that matches nothing would leave `covered` empty.
      if (!el || el === document.body || !barEl || barEl.contains(el)) return null;
      const r = el.getBoundingClientRect();
      const b = barEl.getBoundingClientRect();
      const label = (el as HTMLInputElement).labels?.[0]?.textContent;
      // An aria-label wins over the form label, and that over the element's own text. The star of
      // a required field is dropped, so "Reference or Note *" is recorded as "Reference or Note".
      // Names are cut at 40 characters, so `until` must not be longer than that.
      const name = (el.getAttribute("aria-label") ?? label ?? el.textContent ?? el.tagName)
        .replace(/\s*\*$/, "")
        .trim()
        .slice(0, 40);
      // The height shared by the two boxes. A control from 560 to 600 and a bar from 584 to 640
      // give 600 - 584 = 16 px; a negative result is the gap between them. Left and right are not
      // compared, which suits bars that span the window.
      const overlap = Math.min(r.bottom, b.bottom) - Math.max(r.top, b.top);
      // A control scrolled wholly out of the window counts as covered, though it touches no bar.
      // Its reported overlap can then be negative: a control from 700 to 740 with a bar from 584
      // to 640 gives -60.
      const offScreen = r.bottom <= 0 || r.top >= innerHeight;
      return { name, covered: overlap > 0 || offScreen, overlap: Math.round(overlap) };
    }, bar);
    if (!stop) continue;
    visited.push(stop.name);
    if (stop.covered) covered.push(`${stop.name} (${stop.overlap} px under the bar)`);
    // Tested after the stop is recorded, so the control named by `until` is measured as well.
    if (stop.name === options.until) break;
  }
  return { covered, visited };
}

describe("focused controls stay clear of the bars", () => {
  it.each([
    { width: 640, height: 400 },
    { width: 320, height: 640 },
  ])(
    "parent Finance tab at $width x $height: no form control under the bottom bar",
    async (size) => {
      const { context, page } = await newPage(session, size);
      await signInAs(page, "parent");
      await openPortalTab(page, "Finance");
      const form = page.getByRole("region", { name: "Submit Proof of Payment" });
      await form.waitFor({ timeout: 15_000 });
      // The walk starts from whatever holds the focus, so the tab change has to finish moving it
      // first.
      await settle(page);
      // Start from the form's heading (where the tab change put the focus) and walk the form.
      const { covered, visited } = await tabPastBar(page, 'nav[aria-label="Portal sections"]', {
        presses: 30,
        key: "Tab",
        until: "Attach Proof and Send",
      });
      await screenshot(page, `finance-tabbing-${size.width}x${size.height}`);
      // Closed before the assertions, so that a failed one does not leave this page open in the
      // shared session.
      await context.close();
      // Extra stops and their order do not matter. Finding these three names shows that the walk
      // went through the form to its last button, which gives the empty `covered` list below its
      // meaning.
      expect(visited).toEqual(
        expect.arrayContaining([
          "Payment Date (YYYY-MM-DD)",
          "Reference or Note",
          "Attach Proof and Send",
        ]),
      );
      expect(covered).toEqual([]);
    },
  );

  it("students list on a phone: Shift+Tab up the list keeps the card below the sticky header", async () => {
    const { context, page } = await newPage(session, PHONE);
    await signInAs(page, "staff");
    await navigate(page, "/students");
    const cards = page.getByRole("list", { name: "Students" }).getByRole("button");
    await cards.first().waitFor({ timeout: 10_000 });
    await settle(page);
    // Down the list first, so the header has slid away and Shift+Tab brings it back.
    await cards.last().focus();
    // One step past the last card, so that the first Shift+Tab of the walk comes back into the
    // list.
    await page.keyboard.press("Tab");
    await page.waitForTimeout(300);
    const { covered, visited } = await tabPastBar(page, "main > header", {
      presses: 8,
      key: "Shift+Tab",
    });
    await screenshot(page, "students-shift-tab-390");
    await context.close();
    // There is no `until` here, so all eight presses are made. Stops inside the header are not
    // recorded, which leaves room for two of them.
    expect(visited.length).toBeGreaterThanOrEqual(6);
    expect(covered).toEqual([]);
  });
});

describe("the message toast leaves the focused control in view", () => {
  it("Send Notice on a phone: the button focused after sending is not under the toast", async () => {
    // Short enough that the form's button ends at the window's foot.
    const { context, page } = await newPage(session, { width: 390, height: 740 });
    await signInAs(page, "staff");
    await navigate(page, "/notices");
    await page.getByLabel("Title", { exact: true }).fill("Sports day");
    await page.getByLabel("Message", { exact: true }).fill("Sports day is on Friday.");
    // The button at the foot of the window, where the toast comes up.
    const send = page.getByRole("button", { name: "Send Notice", exact: true });
    await send.evaluate((el) => el.scrollIntoView({ block: "end" }));
    await send.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Send this notice?" }).waitFor();
    // The exact name keeps the dialog's "Send" apart from the form's "Send Notice" button.
    await page.getByRole("button", { name: "Send", exact: true }).click();
    const toast = page.locator("[data-staff-messages] .MuiAlert-root");
    await toast.waitFor({ timeout: 15_000 });
    // Gives the toast time to finish sliding in and the dialog time to hand the focus back, since
    // both are measured only once.
    await page.waitForTimeout(600);
    const result = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const bar = document
        .querySelector("[data-staff-messages] .MuiAlert-root")!
        .getBoundingClientRect();
      const r = el.getBoundingClientRect();
      // Negative gaps become 0, so the result can be compared exactly: a button ending at 690
      // above a toast starting at 700 gives -10, reported as 0. The text is returned too, because
      // an overlap of 0 says nothing if the focus went elsewhere.
      return {
        focused: (el.textContent ?? el.tagName).trim().slice(0, 30),
        overlap: Math.max(0, Math.min(r.bottom, bar.bottom) - Math.max(r.top, bar.top)),
      };
    });
    await screenshot(page, "send-notice-toast-390");
    await context.close();
    expect(result).toEqual({ focused: "Send Notice", overlap: 0 });
  });
});

const NARROW = { width: 320, height: 640 };

/** Every screen, opened in one signed-in page per kind of user. */
const NARROW_SCREENS: {
  /**
   * Passed straight to signInAs, and also used in the test's title.
   */
  who: "staff" | "parent" | "learner";
  /**
   * The screens of a group are opened in this order on the same page, so `open` starts from the
   * screen before it. The landing screens do nothing, as the sign-in already ends there. `name` is
   * the key in the report and part of the picture's file name, so it must be unique in its group.
   */
  screens: { name: string; open: (page: Page) => Promise<void> }[];
}[] = [
  {
    who: "staff",
    screens: [
      { name: "dashboard", open: async () => undefined },
      ...(
        [
          ["students", "/students", /Owing|Paid/],
          ["enrol", "/students/add", /Save Student/],
          ["student details", "/students/demo-stu-003", /Outstanding/],
          ["capture", "/payments/capture", /Save Payment/],
          ["history", "/payments/history", /\+ R /],
          ["proofs", "/payments/proofs", /Proofs of Payment/],
          ["notices", "/notices", /Send Notice/],
        ] as const
      ).map(([name, path, ready]) => ({
        name,
        async open(page: Page) {
          await navigate(page, path);
          // Each pattern is text that the finished screen shows, so the width is not measured
          // while the content is still loading.
          await page.getByText(ready).first().waitFor({ timeout: 15_000 });
        },
      })),
    ],
  },
  {
    who: "parent",
    screens: ["Home", "Finance", "Reports", "Notices", "Profile"].map((tab) => ({
      name: `parent ${tab}`,
      open: (page: Page) => openPortalTab(page, tab),
    })),
  },
  { who: "learner", screens: [{ name: "learner home", open: async () => undefined }] },
];

/** The document and each main region: how far their content reaches beyond their width. */
function sidewaysOverflow(page: Page) {
  // Returns one number for each area that is too wide, and an empty list when everything fits.
  // Content 332 px wide in a 320 px area gives 12. One pixel is let through, because both widths
  // are rounded to whole numbers.
  return page.evaluate(() => {
    const areas = [
      document.scrollingElement ?? document.documentElement,
      ...document.querySelectorAll("main"),
    ];
    return areas
      .filter((el) => {
        // A main region counts only if it scrolls by itself. With visible overflow its extra width
        // already shows up in the document's own figure.
        const o = getComputedStyle(el).overflowX;
        return el === document.scrollingElement || o === "auto" || o === "scroll";
      })
      .map((el) => el.scrollWidth - el.clientWidth)
      .filter((extra) => extra > 1);
  });
}

describe("no sideways scrolling at 320 CSS pixels", () => {
  it("the sign-in and not-found screens", async () => {
    const { context, page } = await newPage(session, NARROW);
    await page.goto(session.stack.url);
    await page.getByRole("button", { name: "Staff", exact: true }).click();
    await page.getByLabel("School / Client Code").fill(DEMO.code);
    // The school's name appears after the code has been looked up, and it must be on the screen
    // before its width is measured.
    await page.getByRole("status", { name: "Confirmed school" }).waitFor({ timeout: 5000 });
    await settle(page);
    await screenshot(page, "sign-in-320");
    const signInOverflow = await sidewaysOverflow(page);
    // The school's name wraps instead of being cut short.
    const name = await page.evaluate(() => {
      const el = document.querySelector(".kd-signin-school-name") as HTMLElement;
      return { text: el.textContent, cut: el.scrollWidth > el.clientWidth + 1 };
    });
    await page.goto(`${session.stack.url}/no/such/page`);
    await page.getByRole("button", { name: "Go To Sign In" }).waitFor();
    const errorOverflow = await sidewaysOverflow(page);
    await context.close();
    expect(name).toEqual({ text: "Greenfield Academy", cut: false });
    // Both screens are compared in one object, so a failure shows the figures for the two
    // together.
    expect({ signIn: signInOverflow, error: errorOverflow }).toEqual({ signIn: [], error: [] });
  });

  it.each(NARROW_SCREENS)("every $who screen", async ({ who, screens }) => {
    const { context, page } = await newPage(session, NARROW);
    await signInAs(page, who);
    // Results are collected and compared once at the end, so one run names every screen that is
    // too wide instead of stopping at the first. The expected value has the same keys with empty
    // lists, such as { dashboard: [], students: [] }.
    const report: Record<string, number[]> = {};
    for (const screen of screens) {
      await screen.open(page);
      await settle(page);
      report[screen.name] = await sidewaysOverflow(page);
      await screenshot(page, `narrow-320-${screen.name.replace(/ /g, "-")}`);
    }
    await context.close();
    expect(report).toEqual(Object.fromEntries(screens.map((s) => [s.name, []])));
  });
});
