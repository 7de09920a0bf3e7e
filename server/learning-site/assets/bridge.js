/* global window, document, localStorage, sessionStorage, location, CustomEvent, URL */
// The learning site's side of the app bridge. In the Android app the web view offers the
// script channel as window.KeldaroMobile; in a browser the site runs in the app's iframe and
// speaks postMessage with the app's origin only.
(function () {
  "use strict";
  var CHANNEL = "KeldaroMobile";
  var SESSION_EVENT = "keldaro-mobile-session";
  var appOrigin = document.documentElement.getAttribute("data-app-origin") || "";
  var native =
    typeof window[CHANNEL] === "object" &&
    window[CHANNEL] &&
    typeof window[CHANNEL].postMessage === "function";
  var framed = window.parent !== window;

  function toApp(message) {
    if (framed && appOrigin) window.parent.postMessage(message, appOrigin);
  }

  window.keldaroBridge = {
    /** Tells the app the page is ready for a session. */
    ready: function () {
      if (native) window[CHANNEL].postMessage("ready");
      else toApp({ channel: CHANNEL, message: "ready" });
    },
    /** Tells the app which page of the site is shown, after the site moved in place. */
    moved: function () {
      if (!native) toApp({ keldaroBridge: "location", href: location.href });
    },
  };

  if (native || !framed) return;
  window.keldaroBridge.moved();

  window.addEventListener("message", function (event) {
    if (event.source !== window.parent || event.origin !== appOrigin) return;
    var data = event.data;
    if (!data || typeof data !== "object") return;
    if (data.keldaroBridge === "where") {
      toApp({ keldaroBridge: "location", requestId: data.requestId, href: location.href });
    } else if (data.keldaroBridge === "clear-storage") {
      try {
        localStorage.clear();
        sessionStorage.clear();
      } catch {
        // storage may be unavailable; nothing to clear then
      }
      toApp({ keldaroBridge: "storage-cleared", requestId: data.requestId });
    } else if (
      data.keldaroBridge === "event" &&
      data.name === SESSION_EVENT &&
      typeof data.detail === "string"
    ) {
      var detail;
      try {
        detail = JSON.parse(data.detail);
      } catch {
        return;
      }
      window.dispatchEvent(new CustomEvent(SESSION_EVENT, { detail: detail }));
    }
  });

  // Links that leave the site are for the app to decide, which keeps the learner inside the
  // learning space; the site handles its own links.
  document.addEventListener(
    "click",
    function (event) {
      var target = event.target;
      var link = target && target.closest ? target.closest("a[href]") : null;
      if (!link || event.defaultPrevented) return;
      var url = new URL(link.getAttribute("href"), location.href);
      if (url.origin === location.origin) return;
      event.preventDefault();
      toApp({ keldaroBridge: "navigate", href: url.href });
    },
    true,
  );
})();
