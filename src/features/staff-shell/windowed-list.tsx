// A list that mounts only the rows near the visible part of its scrolling page, so a school
// of thousands of students scrolls and filters as quickly as one of ten. Rows share one
// height, measured from the first row that renders (it follows the user's text size). Scrolling
// re-renders the list only when the range of mounted rows changes, not on every frame.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from "react";

export interface WindowedListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** The element that scrolls (the page); the list may sit anywhere inside it. */
  scrollRef: RefObject<HTMLElement | null>;
  estimatedRowHeight: number;
  gap: number;
  /** Rows rendered beyond each edge of the visible part. */
  overscan?: number;
  ariaLabel: string;
}

export function visibleRange(
  count: number,
  pitch: number,
  viewTop: number,
  viewHeight: number,
  overscan: number,
): [number, number] {
  if (count === 0 || pitch <= 0) return [0, 0];
  const first = Math.max(0, Math.floor(viewTop / pitch) - overscan);
  const last = Math.min(count, Math.ceil((viewTop + viewHeight) / pitch) + overscan);
  return [Math.min(first, count), Math.max(last, Math.min(count, first))];
}

export function WindowedList<T>({
  items,
  itemKey,
  renderItem,
  scrollRef,
  estimatedRowHeight,
  gap,
  overscan = 6,
  ariaLabel,
}: WindowedListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const probeRef = useRef<HTMLDivElement | null>(null);
  const [rowHeight, setRowHeight] = useState(estimatedRowHeight);
  const pitch = rowHeight + gap;
  const [range, setRange] = useState<[number, number]>(() =>
    visibleRange(
      items.length,
      pitch,
      0,
      typeof window !== "undefined" ? window.innerHeight : 800,
      overscan,
    ),
  );

  const measureView = useCallback(() => {
    const scroller = scrollRef.current;
    const list = listRef.current;
    if (!scroller || !list) return;
    const offset =
      list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const height = scroller.clientHeight || window.innerHeight;
    const next = visibleRange(items.length, pitch, scroller.scrollTop - offset, height, overscan);
    setRange((old) => (old[0] === next[0] && old[1] === next[1] ? old : next));
  }, [scrollRef, items.length, pitch, overscan]);

  useLayoutEffect(() => {
    measureView();
  }, [measureView]);

  useEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    let pending = 0;
    const onScroll = () => {
      if (pending) return;
      pending = requestAnimationFrame(() => {
        pending = 0;
        measureView();
      });
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    window.addEventListener("resize", onScroll);
    return () => {
      cancelAnimationFrame(pending);
      scroller.removeEventListener("scroll", onScroll);
      window.removeEventListener("resize", onScroll);
    };
  }, [scrollRef, measureView]);

  // Re-measure the row height whenever the first mounted row changes size (text scaling).
  const setProbe = useCallback((el: HTMLDivElement | null) => {
    probeRef.current = el;
    if (!el) return;
    const h = el.getBoundingClientRect().height;
    if (h > 0) setRowHeight((old) => (Math.abs(old - h) > 0.5 ? h : old));
  }, []);
  const [first, last] = range;
  useEffect(() => {
    const el = probeRef.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => {
      const h = el.getBoundingClientRect().height;
      if (h > 0) setRowHeight((old) => (Math.abs(old - h) > 0.5 ? h : old));
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [first]);

  const total = items.length === 0 ? 0 : items.length * pitch - gap;

  const rows: ReactNode[] = [];
  // The range is of the last measurement; a shorter list (a search) clips it until the next.
  for (let i = first; i < Math.min(last, items.length); i++) {
    const item = items[i];
    rows.push(
      <div
        key={itemKey(item)}
        ref={i === first ? setProbe : undefined}
        role="listitem"
        aria-setsize={items.length}
        aria-posinset={i + 1}
        style={{ position: "absolute", left: 0, right: 0, top: i * pitch }}
      >
        {renderItem(item)}
      </div>,
    );
  }
  return (
    <div
      ref={listRef}
      role="list"
      aria-label={ariaLabel}
      style={{ position: "relative", height: total }}
    >
      {rows}
    </div>
  );
}
