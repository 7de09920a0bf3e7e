// @vitest-environment jsdom
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ParentChild } from "../children";
import type { PortalMap } from "../shared";
import { ChildSwitcherCard, HeroChildCard } from "./child-cards";

afterEach(cleanup);

describe("child cards", () => {
  // The same row serves as both sources, so no test here depends on which source a field is taken
  // from.
  const kid = (row: PortalMap) => ParentChild.fromSources(row, row);

  // Covers the three wordings: none at 0, singular at 1, plural at 3. A null line means no button
  // is expected.
  it.each<[number, boolean, string | null]>([
    [0, false, null],
    [1, true, "1 unread attendance alert"],
    [3, true, "3 unread attendance alerts"],
  ])("with %i unread alerts", async (count, shown, line) => {
    const onOpen = vi.fn();
    render(
      <HeroChildCard
        child={kid({ id: "c", fullName: "Ayanda", outstanding: 950 })}
        yearId="2025"
        proofCount={2}
        unreadAlertCount={count}
        unreadNoticeCount={5}
        onOpenNotices={onOpen}
      />,
    );
    expect(screen.queryByText(`${count} Alerts`) !== null).toBe(shown);
    expect(screen.getByRole("group", { name: `Alerts: ${count}` })).toBeTruthy();
    // Accessible names are matched exactly, so the non-breaking space from zar has to be written
    // out. getByText normalizes white space, which is why the amounts further down use a plain
    // space.
    expect(screen.getByRole("group", { name: "Outstanding: R\u00A0950.00" })).toBeTruthy();
    for (const pill of ["Grade not set", "Ref No ref", "Year 2025"])
      expect(screen.getByText(pill)).toBeTruthy();
    if (line) {
      await userEvent.click(screen.getByRole("button", { name: line }));
      expect(onOpen).toHaveBeenCalledTimes(1);
    } else {
      // The alert button is the card's only one, and at 0 it must be gone, not merely disabled.
      expect(screen.queryByRole("button")).toBeNull();
    }
  });

  it("badges, colours and selects a child", async () => {
    const onSelect = vi.fn();
    render(
      <>
        <ChildSwitcherCard
          child={kid({ id: "a", fullName: "", outstanding: 10 })}
          selected
          onSelect={onSelect}
        />
        <ChildSwitcherCard
          child={kid({ id: "b", fullName: "zola", grade: "Grade 4" })}
          selected={false}
          onSelect={() => {}}
        />
      </>,
    );
    const [first, second] = screen.getAllByRole("button");
    expect(first!.getAttribute("aria-pressed")).toBe("true");
    // An empty fullName must still give a badge letter, and zola in lower case must give a capital
    // Z.
    expect(within(first!).getByText("L")).toBeTruthy();
    expect(within(second!).getByText("Z")).toBeTruthy();
    expect(within(second!).getByText("Grade 4 • No ref")).toBeTruthy();
    // 10 owed gives #B91C1C, which computes to rgb(185, 28, 28); the child with nothing
    // outstanding gets #047857.
    expect(getComputedStyle(within(first!).getByText("R 10.00")).color).toBe("rgb(185, 28, 28)");
    expect(getComputedStyle(within(second!).getByText("R 0.00")).color).toBe("rgb(4, 120, 87)");
    await userEvent.click(first!);
    expect(onSelect).toHaveBeenCalledTimes(1);
  });
});
