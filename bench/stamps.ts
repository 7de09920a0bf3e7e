// Scripts the benchmarks put in a page before its own, which note moments on the page's clock.

/**
 * Stamps, on the page's clock, the first frame drawn with the three controls usable. It looks
 * only when the document changes, with plain DOM queries that read the same things the driver
 * confirms afterwards: a button named "Sign In", shown and enabled, and inputs labelled "Email
 * Address" and "Password". A string: the driver injects it before any of the page's scripts.
 */
export const STAMP_USABLE = `(() => {
  const named = (el) => (el.getAttribute("aria-label") ?? el.textContent ?? "").replace(/\\s+/g, " ").trim();
  const labelled = (text) => Array.from(document.querySelectorAll("input")).some((input) =>
    input.getAttribute("aria-label") === text ||
    Array.from(input.labels ?? []).some((label) => named(label).startsWith(text)));
  const usable = () => {
    const button = Array.from(document.querySelectorAll("button")).find((b) => named(b) === "Sign In");
    return !!button && !button.disabled && button.checkVisibility() &&
      labelled("Email Address") && labelled("Password");
  };
  const watch = new MutationObserver(() => {
    if (!usable()) return;
    watch.disconnect();
    // The frame that shows them is drawn after the next animation frame's callbacks.
    requestAnimationFrame(() => setTimeout(() => { window.__signInUsableAt = performance.now(); }, 0));
  });
  watch.observe(document, { childList: true, subtree: true, attributes: true });
})();`;
