// Keeps what the keyboard focuses clear of a bar that stays over a scrolling area (a sticky
// header, a fixed tab bar): the area's scroll padding follows the bar's height, so the browser
// scrolls a focused control past the bar instead of leaving it underneath.
import { useLayoutEffect, type RefObject } from "react";

/** Room kept between the bar and a focused control, for its focus ring. */
export const FOCUS_RING_ROOM = 12;

export function useScrollPaddingForBar(
  scroller: RefObject<HTMLElement | null>,
  bar: RefObject<HTMLElement | null>,
  side: "top" | "bottom",
): void {
  useLayoutEffect(() => {
    const area = scroller.current;
    const over = bar.current;
    if (area === null || over === null) return;
    const property = side === "top" ? "scrollPaddingTop" : "scrollPaddingBottom";
    const update = () => {
      area.style[property] =
        `${Math.ceil(over.getBoundingClientRect().height) + FOCUS_RING_ROOM}px`;
    };
    update();
    if (typeof ResizeObserver === "undefined") return () => void (area.style[property] = "");
    const observer = new ResizeObserver(update);
    observer.observe(over);
    return () => {
      observer.disconnect();
      area.style[property] = "";
    };
  });
}
