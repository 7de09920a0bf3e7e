// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WindowedList } from "./windowed-list";

// Mounts the list in a scrolling page with faked geometry and checks which rows exist as it
// scrolls. Rows of 80 plus a gap of 20 give a pitch of 100, so expected indexes follow directly
// from the scroll position. Calls to the row renderer serve as the measure of re-rendering.
afterEach(cleanup);

// jsdom lays nothing out: the list's top moves up as the page scrolls, rows are 80 high.
let scroller: HTMLElement | null = null;
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
    this: HTMLElement,
  ) {
    // Moving the list up by the scroll amount makes its computed offset inside the page come out
    // as 0, so the view's top within the list equals scrollTop.
    const top = this.getAttribute("role") === "list" ? -(scroller?.scrollTop ?? 0) : 0;
    const height = this.getAttribute("role") === "listitem" ? 80 : 0;
    return {
      top,
      height,
      bottom: top + height,
      left: 0,
      right: 0,
      width: 0,
      x: 0,
      y: top,
    } as DOMRect;
  });
  // Vitest runs a function returned from beforeEach as that test's teardown, which puts the real
  // measuring method back.
  return () => vi.restoreAllMocks();
});

function List({ items, renderItem }: { items: string[]; renderItem: (s: string) => string }) {
  const ref = useRef<HTMLDivElement>(null);
  return (
    <div ref={(el) => void ((ref.current = el), (scroller = el))} data-testid="page">
      <WindowedList
        items={items}
        itemKey={(s) => s}
        renderItem={renderItem}
        scrollRef={ref}
        estimatedRowHeight={80}
        gap={20}
        overscan={2}
        ariaLabel="Rows"
      />
    </div>
  );
}

/**
 * The event is dispatched by hand. The list requests its frame during that dispatch, so the frame
 * awaited afterwards resolves only once the list has measured.
 */
async function scrollTo(top: number) {
  const page = screen.getByTestId("page");
  page.scrollTop = top;
  await act(async () => {
    page.dispatchEvent(new Event("scroll"));
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  });
}

describe("windowed list", () => {
  it("re-renders on scroll only when the range of mounted rows changes", async () => {
    const items = Array.from({ length: 1000 }, (_, i) => `row ${i}`);
    const renderItem = vi.fn((s: string) => s);
    render(<List items={items} renderItem={renderItem} />);
    const rows = () => within(screen.getByRole("list", { name: "Rows" })).getAllByRole("listitem");
    // 768 high window, pitch 100: rows 0..8 visible, two more below.
    expect(rows().map((r) => r.textContent)).toEqual(items.slice(0, 10));
    const mounted = renderItem.mock.calls.length;

    // Within the first row's height nothing enters or leaves: no render at all.
    await scrollTo(20);
    await scrollTo(30);
    // At 20 and 30 the view ends at 788 and 798, both rounding up to 8 rows, so the range stays
    // [0, 10).
    expect(renderItem.mock.calls.length).toBe(mounted);

    // Past a row boundary the window moves by one.
    await scrollTo(350);
    // At 350 the first row is 3 - 2 = 1, and the end is ceil(11.18) + 2 = 14, which is exclusive,
    // so row 13 is last.
    expect(rows()[0].textContent).toBe("row 1");
    expect(rows().at(-1)?.textContent).toBe("row 13");
    expect(rows()[0].getAttribute("aria-posinset")).toBe("2");
    expect(renderItem.mock.calls.length).toBeGreaterThan(mounted);
  });
});
