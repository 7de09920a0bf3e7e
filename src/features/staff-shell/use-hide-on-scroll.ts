// A floating top bar: it slides away while the page scrolls down and returns as soon as the
// user scrolls back up.
import { useEffect, useState, type RefObject } from "react";

export function useHideOnScroll(scrollRef: RefObject<HTMLElement | null>, threshold = 56): boolean {
  const [hidden, setHidden] = useState(false);
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let last = el.scrollTop;
    const onScroll = () => {
      const top = el.scrollTop;
      if (top < last || top <= threshold) setHidden(false);
      else if (top > last) setHidden(true);
      last = top;
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => el.removeEventListener("scroll", onScroll);
  });
  return hidden;
}
