// The main journeys with the keyboard alone: Tab / Shift+Tab to move, Enter / Space to act,
// arrow keys inside menus. No mouse click anywhere in this file.
import { storedWhere } from "../server/testing/stored";
import { readFileSync } from "node:fs";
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

describe("keyboard only", () => {
  let session: Session;
  beforeAll(async () => {
    session = await openSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it("signs staff in and captures a payment", async () => {
    const { context, page } = await newPage(session, TABLET);
    await signInByKeyboard(page, session.stack.url, {
      mode: "Staff",
      code: DEMO.code,
      ...DEMO.admin,
    });
    await page.getByRole("region", { name: "School figures" }).waitFor({ timeout: 15_000 });
    const count = async () =>
      (await storedWhere(session.stack.firestore, "payments", "clientCode", DEMO.code)).length;
    const before = await count();

    await tabTo(page, page.getByRole("button", { name: "Capture Payment" }));
    await page.keyboard.press("Enter");
    await page.waitForURL(/\/payments\/capture/);

    // The student picker: open it with the arrow key, move down one, choose with Enter.
    const student = page.getByRole("combobox", { name: "Select Student" });
    await tabTo(page, student);
    await page.keyboard.press("ArrowDown");
    await page.getByRole("listbox").waitFor();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page.getByRole("listbox").waitFor({ state: "detached" });
    const chosen = (await student.inputValue()).trim();
    expect(chosen).not.toBe("");

    await tabTo(page, page.getByRole("textbox", { name: "Amount (ZAR)" }));
    await page.keyboard.type("321.25");
    // Shift+Tab back to the method and pick the next one with the keyboard too.
    await tabTo(page, page.getByRole("combobox", { name: "Payment Method" }), { back: true });
    await page.keyboard.press("Enter");
    await page.getByRole("listbox").waitFor();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page.getByRole("listbox").waitFor({ state: "detached" });
    const method = (
      await page.getByRole("combobox", { name: "Payment Method" }).innerText()
    ).trim();

    await tabTo(page, page.getByRole("button", { name: "Save Payment" }));
    await page.keyboard.press("Enter");
    await page.getByText("Payment captured successfully ✅").waitFor({ timeout: 10_000 });
    expect(await count()).toBe(before + 1);
    const saved = (await storedWhere(session.stack.firestore, "payments", "clientCode", DEMO.code))
      .map((d) => d.data)
      .filter((p) => Number(p.amount) === 321.25);
    expect(saved).toHaveLength(1);
    expect(String(saved[0].method)).toBe(method);
    await context.close();
  });

  it("switches child and tab in the parent portal, and saves the statement", async () => {
    const { context, page } = await newPage(session, PHONE);
    // Without a save picker the app hands the file to the browser's download.
    await context.addInitScript(() => {
      delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    await signInByKeyboard(page, session.stack.url, { mode: "Parent", ...DEMO.parent });
    const hero = page.getByRole("region", { name: "Selected learner" });
    await hero.waitFor({ timeout: 15_000 });
    const selectedName = async () =>
      (await hero.getByRole("heading", { level: 1 }).innerText()).trim();
    const first = await selectedName();

    // Another child's card, reached with Tab and chosen with Enter.
    const other = page
      .getByRole("region", { name: "Your Children" })
      .getByRole("button", { pressed: false })
      .first();
    // The card reads: its badge letter, then the child's name.
    const lines = (await other.innerText()).split("\n").map((line) => line.trim());
    const otherName = lines.filter((line) => line !== "")[1];
    expect(otherName).not.toBe(first);
    await tabTo(page, other);
    await page.keyboard.press("Enter");
    await expect.poll(selectedName, { timeout: 15_000 }).toBe(otherName);

    // The Finance tab, with Space this time.
    const sections = page.getByRole("navigation", { name: "Portal sections" });
    await tabTo(page, sections.getByRole("button", { name: "Finance", exact: true }));
    await page.keyboard.press("Space");
    const download = page.getByRole("button", { name: "Download Statement PDF" });
    await download.waitFor({ timeout: 10_000 });

    await tabTo(page, download, { back: true });
    const fileSaved = page.waitForEvent("download", { timeout: 20_000 });
    await page.keyboard.press("Enter");
    const file = await fileSaved;
    const path = await file.path();
    const bytes = readFileSync(path);
    expect(bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    expect(file.suggestedFilename()).toMatch(/\.pdf$/i);
    await context.close();
  });
});
