// Where the focus goes after each action, with the keyboard alone (Tab, Shift+Tab, Enter,
// Space, arrows; no click anywhere): the parent's proof upload, a captured payment, a proof
// approved and one rejected, the register taken and a notice sent. After each step the focused
// element is named, and nothing fixed or sticky (the Save bar, a message) lies over it.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DEMO,
  PHONE,
  TABLET,
  newPage,
  openSession,
  signInByKeyboard,
  tabTo,
  type Session,
} from "./harness";

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/** Waits until `target` itself holds the focus. */
async function expectFocus(target: Locator) {
  const page = target.page();
  await expect
    .poll(
      async () =>
        (await target.evaluate((el) => el === document.activeElement, null, { timeout: 5_000 }))
          ? "on target"
          : await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 160) ?? "none"),
      { timeout: 10_000 },
    )
    .toBe("on target");
}

/**
 * What lies over the focused element: every painted box of a fixed or sticky layer outside it
 * (a Save bar, a message bar in its transparent host) whose rectangle meets the element's and
 * which is on top where they meet. A layer drawn behind the page, such as a background canvas,
 * is not on top and so does not count.
 */
function coveringFocus(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return ["focus is on the page itself"];
    const r = el.getBoundingClientRect();
    const painted = (node: Element) => {
      const style = getComputedStyle(node);
      return style.backgroundColor !== "rgba(0, 0, 0, 0)" || style.backgroundImage !== "none";
    };
    const found: string[] = [];
    for (const layer of document.querySelectorAll("body *")) {
      const position = getComputedStyle(layer).position;
      if (position !== "fixed" && position !== "sticky") continue;
      if (layer.contains(el)) continue;
      for (const box of [layer, ...layer.querySelectorAll("*")]) {
        if (!painted(box)) continue;
        const o = box.getBoundingClientRect();
        const left = Math.max(o.left, r.left);
        const right = Math.min(o.right, r.right);
        const top = Math.max(o.top, r.top);
        const bottom = Math.min(o.bottom, r.bottom);
        if (right - left < 1 || bottom - top < 1) continue;
        const onTop = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
        if (onTop && layer.contains(onTop) && !el.contains(onTop))
          found.push(box.outerHTML.slice(0, 100));
      }
    }
    return found;
  });
}

/** Waits until the dialog has gone, fade-out included: the page is hidden from roles till then. */
async function dialogGone(dialog: Locator) {
  await dialog.waitFor({ state: "detached" });
  await expect.poll(() => dialog.page().locator(".MuiDialog-root").count()).toBe(0);
}

async function expectUncovered(page: Page) {
  const covering = await coveringFocus(page);
  if (covering.length > 0) await page.screenshot({ path: "/tmp/a11yfocus-covered.png" });
  expect(covering).toEqual([]);
}

const staffMessage = (page: Page) =>
  page.locator("[role=status], [role=alert]").filter({ has: page.locator(".MuiAlert-message") });

describe("focus after each action, keyboard only", () => {
  let session: Session;
  beforeAll(async () => {
    session = await openSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it("the parent sends a proof of payment", async () => {
    const { context, page } = await newPage(session, PHONE);
    await signInByKeyboard(page, session.stack.url, { mode: "Parent", ...DEMO.parent });
    await page.getByRole("region", { name: "Selected learner" }).waitFor({ timeout: 15_000 });
    const sections = page.getByRole("navigation", { name: "Portal sections" });
    await tabTo(page, sections.getByRole("button", { name: "Finance", exact: true }));
    await page.keyboard.press("Enter");

    await tabTo(page, page.getByLabel("Amount Paid"));
    await page.keyboard.type("275.00");
    await expectUncovered(page);
    const send = page.getByRole("button", { name: "Attach Proof and Send" });
    await tabTo(page, send);
    await expectUncovered(page);
    // The driver starts catching file dialogs when asked to wait for one, by a message of its
    // own to the browser: pressed at once, the key can open the dialog before that arrives.
    const chooserOpened = page.waitForEvent("filechooser", { timeout: 15_000 });
    await page.waitForTimeout(500);
    await page.keyboard.press("Enter");
    const chooser = await chooserOpened;
    await chooser.setFiles({ name: "slip.png", mimeType: "image/png", buffer: PNG });
    await page
      .getByText(/Proof of payment submitted for/)
      .first()
      .waitFor({ timeout: 15_000 });
    // Once the portal has reloaded with the new proof, the keyboard is back on the send button.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim() ?? ""), {
        timeout: 15_000,
      })
      .toMatch(/Attach Proof and Send/);
    await expectUncovered(page);
    await context.close();
  });

  it("staff capture a payment and land back on the dashboard's action", async () => {
    const { context, page } = await newPage(session, PHONE);
    await signInByKeyboard(page, session.stack.url, {
      mode: "Staff",
      code: DEMO.code,
      ...DEMO.admin,
    });
    await page.getByRole("region", { name: "School figures" }).waitFor({ timeout: 15_000 });
    await tabTo(page, page.getByRole("button", { name: "Capture Payment" }));
    await page.keyboard.press("Enter");
    await page.waitForURL(/\/payments\/capture/);

    const student = page.getByRole("combobox", { name: "Select Student" });
    await tabTo(page, student);
    await page.keyboard.press("ArrowDown");
    await page.getByRole("listbox").waitFor();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page.getByRole("listbox").waitFor({ state: "detached" });
    await tabTo(page, page.getByRole("textbox", { name: "Amount (ZAR)" }));
    await page.keyboard.type("150.00");
    await expectUncovered(page);
    await tabTo(page, page.getByRole("button", { name: "Save Payment" }));
    await expectUncovered(page);
    await page.keyboard.press("Enter");
    await staffMessage(page)
      .filter({ hasText: "Payment captured successfully" })
      .waitFor({ timeout: 15_000 });
    await page.waitForURL(/\/dashboard$/);
    // Back on the card the capture was opened from.
    await expectFocus(page.getByRole("button", { name: "Capture Payment" }));
    await expectUncovered(page);
    await context.close();
  });

  it("finance staff approve one proof and reject another: focus goes on down the list", async () => {
    const { context, page } = await newPage(session, PHONE);
    await signInByKeyboard(page, session.stack.url, {
      mode: "Staff",
      code: DEMO.code,
      ...DEMO.finance,
    });
    await page.getByRole("region", { name: "School figures" }).waitFor({ timeout: 15_000 });
    await tabTo(page, page.getByRole("button", { name: "Proofs of Payment" }));
    await page.keyboard.press("Enter");
    await page.waitForURL(/\/payments\/proofs/);

    const pendingCards = page.getByRole("listitem").filter({ hasText: "Pending" });
    await pendingCards.first().waitFor({ timeout: 15_000 });
    // The seeded proofs and the one the parent just sent.
    expect(await pendingCards.count()).toBeGreaterThanOrEqual(2);
    const headingOf = (card: Locator) => card.getByRole("heading", { level: 2 });
    const secondName = (await headingOf(pendingCards.nth(1)).innerText()).trim();

    await tabTo(page, pendingCards.first().getByRole("button", { name: /^Approve proof of/ }));
    await expectUncovered(page);
    await page.keyboard.press("Enter");
    const approve = page.getByRole("dialog", { name: "Approve proof of payment" });
    await approve.waitFor();
    await expectFocus(page.getByRole("textbox", { name: "Amount (ZAR)" }));
    await tabTo(page, page.getByRole("button", { name: "Approve and record payment" }));
    await page.keyboard.press("Enter");
    await dialogGone(approve);
    await staffMessage(page)
      .filter({ hasText: "Proof approved; payment recorded." })
      .waitFor({ timeout: 15_000 });
    // The approved card lost its buttons: the focus is on the next proof waiting, by its heading.
    await expectFocus(page.getByRole("heading", { level: 2, name: secondName, exact: true }));
    await expectUncovered(page);
    // The message is said by a region that was there before it.
    expect(await page.locator("[data-staff-messages] [role=status]").count()).toBe(1);

    await tabTo(page, page.getByRole("button", { name: /^Reject proof of/ }));
    await page.keyboard.press("Enter");
    const reject = page.getByRole("dialog", { name: "Reject proof of payment" });
    await reject.waitFor();
    const reason = page.getByRole("textbox", { name: "Reason (the parent sees it)" });
    await expectFocus(reason);
    // No reason: the field takes the focus back, marked invalid and described by the message.
    await tabTo(page, page.getByRole("button", { name: "Reject proof", exact: true }));
    await page.keyboard.press("Enter");
    await expectFocus(reason);
    expect(await reason.getAttribute("aria-invalid")).toBe("true");
    const describedBy = (await reason.getAttribute("aria-describedby")) ?? "";
    expect(describedBy).not.toBe("");
    expect(await page.evaluate((id) => document.getElementById(id)?.textContent, describedBy)).toBe(
      "Give the parent a reason for the rejection.",
    );

    await page.keyboard.type("The slip is for another school.");
    await tabTo(page, page.getByRole("button", { name: "Reject proof", exact: true }));
    await page.keyboard.press("Enter");
    await dialogGone(reject);
    await staffMessage(page).filter({ hasText: "Proof rejected." }).waitFor({ timeout: 15_000 });

    // On to the next proof still waiting, or, with none left, the line that says so.
    const left = await pendingCards.count();
    await expectFocus(
      left > 0 ? headingOf(pendingCards.first()) : page.getByText("0 waiting for review"),
    );
    await expectUncovered(page);
    await context.close();
  });

  it("a teacher takes the register: marks by arrow keys, rows clear of the Save bar, focus on the summary", async () => {
    const { context, page } = await newPage(session, PHONE);
    await signInByKeyboard(page, session.stack.url, {
      mode: "Staff",
      code: DEMO.code,
      ...DEMO.teacher,
    });
    await page.getByRole("region", { name: "School figures" }).waitFor({ timeout: 15_000 });
    await tabTo(page, page.getByRole("button", { name: "Register", exact: true }));
    await page.keyboard.press("Enter");
    await page.waitForURL(/\/register/);

    const grade = page.getByRole("combobox", { name: "Grade" });
    await tabTo(page, grade);
    await page.keyboard.press("Enter");
    await page.getByRole("listbox").waitFor();
    const wanted = page.getByRole("option", { name: "Grade 2", exact: true });
    for (let i = 0; i < 15 && !(await wanted.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page.getByRole("listbox").waitFor({ state: "detached" });
    await expect.poll(() => page.locator(".MuiPopover-root").count()).toBe(0);
    // A weekday in the past, typed into the date field's segments.
    await tabTo(page, page.getByLabel("Date"));
    await page.keyboard.type("11242026");
    await expect.poll(() => page.getByLabel("Date").inputValue()).toBe("2026-11-24");

    const groups = page.getByRole("list", { name: "Register of Grade 2" }).getByRole("radiogroup");
    await groups.first().waitFor({ timeout: 15_000 });
    await expect.poll(() => groups.count(), { timeout: 15_000 }).toBeGreaterThan(3);
    const width = () => page.evaluate(() => document.documentElement.scrollWidth);
    expect(await width()).toBeLessThanOrEqual(PHONE.width);

    // Into the first learner's group: Tab lands on the checked mark, the arrows change it.
    const firstGroup = groups.first();
    const firstName = (await firstGroup.getAttribute("aria-labelledby"))!;
    const learner = (await page.locator(`[id="${firstName}"]`).innerText()).trim();
    const marks = page.getByRole("radiogroup", { name: learner, exact: true });
    await tabTo(page, marks.getByRole("radio", { name: "Present", checked: true }));
    await page.keyboard.press("ArrowRight");
    await expectFocus(marks.getByRole("radio", { name: "Absent", checked: true }));
    await page.keyboard.press("ArrowRight");
    await expectFocus(marks.getByRole("radio", { name: "Late", checked: true }));
    await page.keyboard.press("ArrowLeft");
    await expectFocus(marks.getByRole("radio", { name: "Absent", checked: true }));
    const summary = page.getByRole("status").filter({ hasText: /present · .* absent · .* late/ });
    await expect.poll(() => summary.innerText()).toMatch(/1 absent · 0 late · not saved yet/);

    // Every row tabbed to scrolls clear of the sticky Save bar.
    const save = page.getByRole("button", { name: "Save Register" });
    for (let i = 0; i < 80; i++) {
      await page.keyboard.press("Tab");
      await expectUncovered(page);
      if (await save.evaluate((el) => el === document.activeElement)) break;
    }
    await expectFocus(save);
    await page.keyboard.press("Enter");
    await staffMessage(page)
      .filter({ hasText: /^Register saved\./ })
      .waitFor({ timeout: 15_000 });
    await expectFocus(summary);
    expect(await summary.innerText()).toMatch(/1 absent · 0 late · saved/);
    await expectUncovered(page);

    // The narrowest phone: still no sideways scroll.
    await page.setViewportSize({ width: 320, height: 640 });
    await expect.poll(width).toBeLessThanOrEqual(320);
    await context.close();
  });

  it("a teacher sends a notice: a refused send focuses the field in error, a sent one says so", async () => {
    const { context, page } = await newPage(session, TABLET);
    await signInByKeyboard(page, session.stack.url, {
      mode: "Staff",
      code: DEMO.code,
      ...DEMO.teacher,
    });
    await page.getByRole("region", { name: "School figures" }).waitFor({ timeout: 15_000 });
    await tabTo(page, page.getByRole("button", { name: "Send Notice", exact: true }));
    await page.keyboard.press("Enter");
    await page.waitForURL(/\/notices/);
    await page.getByText(/parents? will receive it\./).waitFor({ timeout: 15_000 });

    const send = page.getByRole("button", { name: "Send Notice", exact: true });
    const title = page.getByRole("textbox", { name: "Title" });
    const message = page.getByRole("textbox", { name: "Message" });
    const describedAs = (field: Locator) =>
      field.evaluate((el) =>
        (el.getAttribute("aria-describedby") ?? "")
          .split(" ")
          .map((id) => document.getElementById(id)?.textContent ?? "")
          .join(" "),
      );

    await tabTo(page, send);
    await page.keyboard.press("Enter");
    await expectFocus(title);
    expect(await title.getAttribute("aria-invalid")).toBe("true");
    expect(await describedAs(title)).toContain("Enter a title.");
    await page.keyboard.type("Sports day");

    await tabTo(page, send);
    await page.keyboard.press("Enter");
    await expectFocus(message);
    expect(await message.getAttribute("aria-invalid")).toBe("true");
    expect(await describedAs(message)).toContain("Enter a message.");
    expect(await title.getAttribute("aria-invalid")).toBe("false");
    await page.keyboard.type("Bring a hat on Friday.");

    await tabTo(page, send);
    await expectUncovered(page);
    await page.keyboard.press("Enter");
    const confirm = page.getByRole("dialog", { name: "Send this notice?" });
    await confirm.waitFor();
    await tabTo(page, confirm.getByRole("button", { name: "Send", exact: true }));
    await page.keyboard.press("Enter");
    await dialogGone(confirm);
    await staffMessage(page)
      .filter({ hasText: /^Notice sent to \d+ parents?\./ })
      .waitFor({
        timeout: 15_000,
      });
    // Back on the button that opened the confirmation, with the form cleared for the next one.
    await expectFocus(send);
    await expectUncovered(page);
    expect(await title.inputValue()).toBe("");
    await context.close();
  });
});
