// Every screen, and the dialogs they open, checked with axe-core in Chromium on a phone, a
// tablet and a laptop viewport: no serious or critical violation at all. Also: text survives
// 200 % zoom, and keyboard focus is visible.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DEMO,
  ensureAxe,
  PHONE,
  TABLET,
  navigate,
  newPage,
  openSession,
  signIn,
  type Session,
} from "./harness";

/**
 * One entry per failing element, not per rule: `axeFindings` flattens axe's nested result into
 * these, so a rule broken by three elements gives three findings with the same `id`. `targets` is
 * axe's path to the element and has more than one entry when the element sits inside a frame.
 */
interface Finding {
  id: string;
  impact: string;
  targets: string[];
  html: string;
  summary: string;
}

/**
 * The callback runs inside the page, so `ensureAxe` has to come first: the code there reads
 * `window.axe`. What comes back is serialised, which is why the nodes are reduced to plain strings
 * before they leave the browser.
 */
async function axeFindings(page: Page): Promise<Finding[]> {
  await ensureAxe(page);
  const violations = await page.evaluate(async () => {
    type AxeResult = {
      violations: {
        id: string;
        impact: string | null;
        nodes: { target: unknown[]; html: string; failureSummary?: string }[];
      }[];
    };
    const axe = (
      window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<AxeResult> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    // A null impact becomes an empty string and so falls out at the severity filter below. The
    // summary keeps three lines of axe's explanation and 160 characters of markup, enough to find
    // the element from the test output.
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => ({
        id: v.id,
        impact: v.impact ?? "",
        targets: n.target.map(String),
        html: n.html,
        summary: `${(n.failureSummary ?? "").split("\n").slice(0, 3).join(" ")} [${n.html.slice(0, 160)}]`,
      })),
    );
  });
  // Moderate and minor violations are dropped here, so they never fail a test.
  return violations.filter((v) => v.impact === "serious" || v.impact === "critical");
}

/**
 * axe judges an element that sits outside its scroll container's visible part as unlabelled or
 * unreadable; a finding counts only if it stays when its element is scrolled into view.
 */
async function confirmedInView(page: Page, f: Finding): Promise<boolean> {
  const selector = f.targets[f.targets.length - 1];
  // Selector and rule travel as an argument because the function is evaluated in the browser and
  // cannot close over `f`.
  return page.evaluate(
    async ({ selector, rule }) => {
      const el = document.querySelector(selector);
      // An element that has gone since the first run cannot be checked again, so its finding is
      // kept rather than silently lost.
      if (!el) return true;
      el.scrollIntoView({ block: "center", inline: "nearest" });
      // Gives the scroll and whatever it triggers 150 ms to be drawn before axe measures again.
      await new Promise((r) => setTimeout(r, 150));
      const axe = (
        window as unknown as {
          axe: { run(ctx: unknown, o: unknown): Promise<{ violations: unknown[] }> };
        }
      ).axe;
      // Only the rule that failed is run, and only on this element and what it contains, so other
      // problems on the screen cannot confirm the finding.
      const result = await axe.run(el, { runOnly: [rule], resultTypes: ["violations"] });
      return result.violations.length > 0;
    },
    { selector, rule: f.id },
  );
}

/** Serious and critical findings, as readable lines. */
async function unexpected(page: Page): Promise<string[]> {
  const found: Finding[] = [];
  for (const f of await axeFindings(page)) {
    // A path of several targets leads into another document, where `document.querySelector` on the
    // top page cannot reach, so such a finding counts without a second look. The order of the `||`
    // matters: the recheck is skipped for it.
    if (f.targets.length > 1 || (await confirmedInView(page, f))) found.push(f);
  }
  // The rechecks scroll the page about; going back to the top gives the test's next step a known
  // position.
  await page.evaluate(() => scrollTo(0, 0));
  return found.map((f) => `${f.id} (${f.impact}) at ${f.targets.join(" ")}: ${f.summary}`);
}

/** Lets entrance animations settle so contrast is judged on the final colours. */
async function settle(page: Page): Promise<void> {
  // Live database reads keep a request open for as long as a screen listens, so the network is
  // never idle for long on a screen with live figures: wait a little for it, not for ever.
  await page.waitForLoadState("networkidle", { timeout: 2_500 }).catch(() => undefined);
  // This wait runs even when the network never went idle, because the timeout above is swallowed.
  // A call therefore takes at least 0.9 s and at most about 3.4 s (2.5 + 0.9), which adds up over
  // the many screens of one test.
  await page.waitForTimeout(900);
}

const VIEWPORTS = [
  { name: "phone", size: PHONE },
  { name: "tablet", size: TABLET },
  { name: "laptop", size: { width: 1280, height: 800 } },
] as const;

// The whole block runs once per viewport, with sessions of its own each time: four tests at three
// sizes make twelve runs.
describe.each(VIEWPORTS)("axe on every screen at $name size", ({ size }) => {
  let session: Session;
  let updateSession: Session;

  beforeAll(async () => {
    // The forced-update screen needs a session opened with `requireUpdate`, which would be no use
    // to the other tests, so two are opened, side by side to save time.
    [session, updateSession] = await Promise.all([
      openSession(),
      openSession({ requireUpdate: true }),
    ]);
  });
  afterAll(async () => {
    // The `?.` matters when `beforeAll` failed: the variables are then still undefined, and a
    // second error here would only add noise to the first.
    await session?.close();
    await updateSession?.close();
  });

  it("sign-in, update and router error screens", async () => {
    // Findings are collected by screen and compared once at the end, so a violation on one screen
    // does not hide those on the next. The comparison also fails when a screen is missing from the
    // report, so a new screen needs an entry in both places.
    const report: Record<string, string[]> = {};
    const { context, page } = await newPage(session, size);
    await page.goto(session.stack.url);
    await page.getByRole("button", { name: "Sign In", exact: true }).waitFor();
    await page.getByRole("button", { name: "Staff", exact: true }).click();
    await page.getByLabel("School / Client Code").fill(DEMO.code);
    await page.getByRole("status", { name: "Confirmed school" }).waitFor({ timeout: 5000 });
    await settle(page);
    report["sign-in"] = await unexpected(page);

    await page.goto(`${session.stack.url}/no/such/page`);
    await page.getByRole("button", { name: "Go To Sign In" }).waitFor();
    await settle(page);
    report["router error"] = await unexpected(page);
    await context.close();

    const update = await newPage(updateSession, size);
    await update.page.goto(updateSession.stack.url);
    await update.page.getByRole("button", { name: "Update Now" }).waitFor({ timeout: 25_000 });
    await settle(update.page);
    report["update"] = await unexpected(update.page);
    await update.context.close();

    expect(report).toEqual({ "sign-in": [], "router error": [], update: [] });
  });

  it("staff screens", async () => {
    const report: Record<string, string[]> = {};
    const { context, page } = await newPage(session, size);
    await page.goto(session.stack.url);
    await signIn(page, { mode: "Staff", code: DEMO.code, ...DEMO.admin });
    await page.getByRole("region", { name: "School figures" }).waitFor({ timeout: 15_000 });
    await settle(page);
    report["dashboard"] = await unexpected(page);

    await page.getByRole("button", { name: /Manage Students/ }).click();
    await page.getByLabel("Search by name or grade").waitFor();
    // A locator is looked up afresh at each use, so this one still finds the first student if the
    // list renders again between the wait and the click.
    const firstStudent = page.getByRole("list", { name: "Students" }).getByRole("button").first();
    await firstStudent.waitFor({ timeout: 10_000 });
    await settle(page);
    report["students"] = await unexpected(page);

    await firstStudent.click();
    // Matches an address that ends in one segment after `/students/`, such as
    // `/students/demo-stu-003`; the bare list at `/students` does not match.
    await page.waitForURL(/\/students\/[^/]+$/);
    await settle(page);
    report["student details"] = await unexpected(page);

    await page.getByRole("button", { name: "Delete student" }).click();
    await page.getByRole("dialog", { name: "Take this learner off the roll?" }).waitFor();
    await settle(page);
    report["delete dialog"] = await unexpected(page);
    // Escape leaves the dialog without confirming, so the learner stays on the roll for the tests
    // that share this session.
    await page.keyboard.press("Escape");
    // Without this wait the closing dialog could still cover the next screen and be judged as part
    // of it.
    await page.getByRole("dialog").waitFor({ state: "detached" });

    // Notices must stay last: the steps after the loop fill in the form of that screen without
    // navigating again.
    for (const [name, path] of [
      ["enrol", "/students/add"],
      ["capture", "/payments/capture"],
      ["history", "/payments/history"],
      ["proofs", "/payments/proofs"],
      ["notices", "/notices"],
    ] as const) {
      // `pushState` changes the address but fires no event, so `popstate` is dispatched by hand to
      // make the router render the new path. The page is not reloaded.
      await page.evaluate((p) => {
        history.pushState({}, "", p);
        dispatchEvent(new PopStateEvent("popstate"));
      }, path);
      // The address has already changed by now, so this does not prove that the screen has
      // rendered; `settle` supplies the time for that.
      await page.waitForURL((u) => u.pathname === path);
      await settle(page);
      report[name] = await unexpected(page);
    }

    // Still on the notices screen: the confirmation before a notice goes out.
    await page.getByLabel("Title", { exact: true }).fill("Sports day");
    await page.getByLabel("Message", { exact: true }).fill("Sports day is on Friday.");
    await page.getByRole("button", { name: "Send Notice", exact: true }).click();
    await page.getByRole("dialog", { name: "Send this notice?" }).waitFor();
    await settle(page);
    report["send notice dialog"] = await unexpected(page);
    // Cancelling means no notice is sent, so the shared session's data stays as the later tests
    // expect it.
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });

    // The review dialogs of a pending proof, approving and rejecting.
    await page.evaluate(() => {
      history.pushState({}, "", "/payments/proofs");
      dispatchEvent(new PopStateEvent("popstate"));
    });
    // Both dialogs are closed with Escape, undecided. Confirming the approval in the first pass
    // would use up a pending proof that the second pass may need.
    for (const [name, kind, title] of [
      ["approve dialog", "Approve", "Approve proof of payment"],
      ["reject dialog", "Reject", "Reject proof of payment"],
    ] as const) {
      // For `Approve` the pattern is `^Approve proof of `, which matches a button by the start of
      // its name, whatever follows. Several proofs may be pending, hence `first()`.
      const open = page.getByRole("button", { name: new RegExp(`^${kind} proof of `) }).first();
      await open.waitFor({ timeout: 10_000 });
      await open.click();
      await page.getByRole("dialog", { name: title }).waitFor();
      await settle(page);
      report[name] = await unexpected(page);
      await page.keyboard.press("Escape");
      await page.getByRole("dialog").waitFor({ state: "detached" });
    }
    await context.close();
    expect(report).toEqual({
      dashboard: [],
      students: [],
      "student details": [],
      "delete dialog": [],
      enrol: [],
      capture: [],
      history: [],
      proofs: [],
      notices: [],
      "send notice dialog": [],
      "approve dialog": [],
      "reject dialog": [],
    });
  });

  it("parent portal, every tab", async () => {
    const report: Record<string, string[]> = {};
    const { context, page } = await newPage(session, size);
    await page.goto(session.stack.url);
    await signIn(page, { mode: "Parent", ...DEMO.parent });
    const sections = page.getByRole("navigation", { name: "Portal sections" });
    await sections.waitFor({ timeout: 15_000 });
    // The tab names double as report keys, so they must equal both the button labels and the keys
    // expected below.
    for (const tab of ["Home", "Finance", "Reports", "Notices", "Profile"]) {
      await sections.getByRole("button", { name: tab, exact: true }).click();
      await settle(page);
      report[tab] = await unexpected(page);
    }
    await context.close();
    expect(report).toEqual({ Home: [], Finance: [], Reports: [], Notices: [], Profile: [] });
  });

  it("learner home and learning workspace", async () => {
    const report: Record<string, string[]> = {};
    const { context, page } = await newPage(session, size);
    await page.goto(session.stack.url);
    await signIn(page, { mode: "Learner", code: DEMO.code, ...DEMO.learner });
    await page.getByRole("region", { name: "My subjects" }).waitFor({ timeout: 20_000 });
    await settle(page);
    report["learner home"] = await unexpected(page);

    await page.getByRole("button", { name: "Open Learning Hub" }).click();
    // No element of the workspace is awaited here: the fixed 2.5 s is all the time it gets to load
    // before it is checked.
    await page.waitForTimeout(2500);
    report["workspace"] = await unexpected(page);
    await context.close();
    expect(report).toEqual({ "learner home": [], workspace: [] });
  });
});

/** Signs in (or not) and waits for the screen's first content. */
async function openScreen(page: Page, url: string, who: "sign-in" | "staff" | "parent") {
  await page.goto(url);
  if (who === "sign-in") {
    await page.getByRole("button", { name: "Sign In", exact: true }).waitFor();
  } else if (who === "staff") {
    await signIn(page, { mode: "Staff", code: DEMO.code, ...DEMO.admin });
    await page.getByRole("region", { name: "School figures" }).waitFor({ timeout: 15_000 });
  } else {
    await signIn(page, { mode: "Parent", ...DEMO.parent });
    await page.getByRole("region", { name: "Selected learner" }).waitFor({ timeout: 15_000 });
  }
  // Callers measure or photograph the page straight after this returns, so the animations have to
  // be over by then.
  await settle(page);
}

/**
 * Used by both the zoom and the focus tests. `as const` keeps each `who` a literal, which
 * `openScreen` requires.
 */
const SCREENS = [
  { who: "sign-in" as const },
  { who: "staff" as const },
  { who: "parent" as const },
];

/** The first section of each portal tab, which shows that the tab has opened. */
const TAB_FIRST_SECTION: Record<string, string> = {
  Finance: "Submit Proof of Payment",
  Reports: "Academic Reports",
  Notices: "School Notices",
  Profile: "Parent Account",
};

/** Every screen at 200 % zoom: the three starting screens, then the staff screens and the learner. */
const ZOOM_SCREENS: { who: string; open: (page: Page, url: string) => Promise<void> }[] = [
  ...SCREENS.map(({ who }) => ({
    who,
    open: (page: Page, url: string) => openScreen(page, url, who),
  })),
  ...[
    ["students", "/students", /Owing|Paid/],
    ["enrol", "/students/add", /Save Student/],
    ["student details", "/students/demo-stu-003", /Outstanding/],
    ["capture", "/payments/capture", /Save Payment/],
    ["history", "/payments/history", /\+ R /],
  ].map(([who, path, ready]) => ({
    who: `staff ${who as string}`,
    // Signs in first and then moves to the path. The `ready` text marks the screen as filled: for
    // the history, `/\+ R /` waits for an amount such as "+ R 500".
    async open(page: Page, url: string) {
      await openScreen(page, url, "staff");
      await navigate(page, path as string);
      await page
        .getByText(ready as RegExp)
        .first()
        .waitFor({ timeout: 15_000 });
      await settle(page);
    },
  })),
  ...["Finance", "Reports", "Notices", "Profile"].map((tab) => ({
    who: `parent ${tab}`,
    async open(page: Page, url: string) {
      await openScreen(page, url, "parent");
      await page
        .getByRole("navigation", { name: "Portal sections" })
        .getByText(tab, { exact: true })
        .click();
      // Home has no entry in the table because the plain parent screen already covers it.
      await page.getByRole("region", { name: TAB_FIRST_SECTION[tab] }).waitFor({ timeout: 15_000 });
      await settle(page);
    },
  })),
  {
    who: "learner",
    // Signs in directly, since `openScreen` has no learner case.
    async open(page: Page, url: string) {
      await page.goto(url);
      await signIn(page, { mode: "Learner", code: DEMO.code, ...DEMO.learner });
      await page.getByText("Published results").first().waitFor({ timeout: 15_000 });
      await settle(page);
    },
  },
];

describe("zoom and focus", () => {
  let session: Session;
  beforeAll(async () => {
    session = await openSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  // A 390-point phone at 200 % text zoom lays out like a 195-pixel-wide window at scale 2.
  it.each(ZOOM_SCREENS)(
    "$who at 200 % zoom: no sideways scrolling, no control or heading cut off",
    async ({ open }) => {
      // Makes its own context instead of using `newPage`, to set the scale: 195 × 422 at scale 2
      // is drawn on 390 × 844 device pixels.
      const context = await session.browser.newContext({
        viewport: { width: 195, height: 422 },
        deviceScaleFactor: 2,
        locale: "en-US",
      });
      const page = await context.newPage();
      await open(page, session.stack.url);
      const layout = await page.evaluate(() => {
        const root = document.scrollingElement ?? document.documentElement;
        const width = innerWidth;
        const cut = [...document.querySelectorAll("button, input, [role=button], a[href]")]
          .filter((el) => {
            // A switch's or checkbox's input is an invisible hit area wider than the control
            // on purpose; the visible control is its parent.
            const shown =
              getComputedStyle(el).opacity === "0" && el.parentElement ? el.parentElement : el;
            const r = shown.getBoundingClientRect();
            // An element without a size is not displayed, so it cannot be cut off.
            if (r.width === 0 || r.height === 0) return false;
            // Controls inside a sideways-scrolling strip (the child cards) may sit beyond the edge.
            for (let p = el.parentElement; p; p = p.parentElement) {
              // Only an ancestor that really scrolls excuses a control. One with `overflow-x:
              // hidden`, or one whose content fits, does not, so a control clipped there is still
              // reported.
              const o = getComputedStyle(p).overflowX;
              if ((o === "auto" || o === "scroll") && p.scrollWidth > p.clientWidth) return false;
            }
            // One pixel of slack absorbs fractional layout. In a 195-pixel window a right edge at
            // 196 passes and one at 196.5 is reported.
            return r.left < -1 || r.right > width + 1;
          })
          .map((el) =>
            (el.getAttribute("aria-label") ?? el.textContent ?? el.tagName).slice(0, 40),
          );
        // A heading shortened to a letter and an ellipsis no longer says where the user is.
        const headings = [...document.querySelectorAll("h1, h2")]
          .filter(
            (el) =>
              el.scrollWidth > el.clientWidth + 1 || el.getBoundingClientRect().right > width + 1,
          )
          .map((el) => (el.textContent ?? "").slice(0, 40));
        return { scrollWidth: root.scrollWidth, clientWidth: root.clientWidth, cut, headings };
      });
      // Closed before the assertions, so a failing one does not leave the context open in the
      // shared browser.
      await context.close();
      expect(layout.cut).toEqual([]);
      expect(layout.headings).toEqual([]);
      expect(layout.scrollWidth).toBeLessThanOrEqual(layout.clientWidth + 1);
    },
  );

  it.each(SCREENS)("$who: every Tab stop shows where the focus is", async ({ who }) => {
    const { context, page } = await newPage(session, PHONE);
    await openScreen(page, session.stack.url, who);
    // Sign-in may leave a field focused; dropping that focus keeps it from being taken for a Tab
    // stop.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const invisible: string[] = [];
    // Ten presses cover the first ten stops. A press that lands on no element yields null and is
    // passed over.
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press("Tab");
      await page.waitForTimeout(120);
      const box = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return null;
        // The screenshot's clip is measured from the viewport, so the element must be inside it
        // before its box is read.
        el.scrollIntoView({ block: "center" });
        const r = el.getBoundingClientRect();
        // The box grows by 6 pixels on each side because a focus ring is usually drawn outside the
        // element, and is then cut to the window. In a window 390 wide, an element at left 300
        // with width 90 gives x 294 and width min(102, 96) = 96.
        return {
          name: (el.getAttribute("aria-label") ?? el.textContent ?? el.tagName).slice(0, 40),
          x: Math.max(0, r.left - 6),
          y: Math.max(0, r.top - 6),
          width: Math.min(r.width + 12, innerWidth - Math.max(0, r.left - 6)),
          height: Math.min(r.height + 12, innerHeight - Math.max(0, r.top - 6)),
        };
      });
      // A box with no area left inside the window cannot be photographed.
      if (!box || box.width <= 0 || box.height <= 0) continue;
      const clip = { x: box.x, y: box.y, width: box.width, height: box.height };
      await page.waitForTimeout(250); // the focus ring's own transition
      const focused = await page.screenshot({ clip, animations: "disabled" });
      // The same place without focus; blur() keeps Chromium's keyboard-modality flag.
      const handle = await page.evaluateHandle(() => document.activeElement as HTMLElement);
      // The handle holds on to the element, because after `blur()` `document.activeElement` no
      // longer points to it.
      await handle.evaluate((el) => el.blur());
      await page.waitForTimeout(250);
      const blurred = await page.screenshot({ clip, animations: "disabled" });
      // Focus goes back to the same element so that the next Tab moves on from this stop.
      await handle.evaluate((el) => el.focus());
      // Identical image bytes mean that focus changed no pixel around the element. Names are
      // gathered so that one run lists each such stop.
      if (focused.equals(blurred)) invisible.push(box.name);
    }
    await context.close();
    expect(invisible).toEqual([]);
  });
});
