import { useLayoutEffect, useRef, type RefObject } from "react";
import type { ParentDashboardSnapshot } from "./parent-dashboard-state";

/** Space kept above a tab's first section when a tab change scrolls to it. */
const SECTION_SCROLL_MARGIN = 16;

/**
 * Where the list stands after a render. A new tab (by the bar, a notice button or a push) brings
 * the tab's first section to the top, since the header and child cards fill a phone's screen;
 * a reload of the same tab keeps the place the parent had scrolled to, although the content is
 * replaced by the progress indicator while it runs.
 */
export function useTabScroll(
  main: RefObject<HTMLElement | null>,
  snapshot: ParentDashboardSnapshot,
) {
  const memory = useRef({
    tab: snapshot.tabIndex,
    ready: false,
    shown: false,
    toSection: false,
    top: 0,
  });
  useLayoutEffect(() => {
    const mem = memory.current;
    const list = main.current;
    if (snapshot.tabIndex !== mem.tab) mem.toSection = true;
    mem.tab = snapshot.tabIndex;
    if (list === null) return;
    if (snapshot.portal.status !== "ready") {
      mem.ready = false;
      return;
    }
    const reloaded = !mem.ready && mem.shown;
    mem.ready = true;
    mem.shown = true;
    if (mem.toSection) {
      mem.toSection = false;
      const first = list.querySelector("[data-tab-sections]");
      if (first !== null) {
        const offset = first.getBoundingClientRect().top - list.getBoundingClientRect().top;
        list.scrollTop = Math.max(0, list.scrollTop + offset - SECTION_SCROLL_MARGIN);
      }
    } else if (reloaded) {
      list.scrollTop = mem.top;
    }
    mem.top = list.scrollTop;
  }, [main, snapshot.tabIndex, snapshot.portal]);
  // Scrolls while a load runs come from the content collapsing, not from the parent.
  return () => {
    const mem = memory.current;
    if (mem.ready && main.current !== null) mem.top = main.current.scrollTop;
  };
}
