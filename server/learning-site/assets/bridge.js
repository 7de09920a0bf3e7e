/* global window, document, localStorage, sessionStorage, location, CustomEvent, URL, navigation */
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

  function wipeStorage() {
    try {
      localStorage.clear();
      sessionStorage.clear();
    } catch {
      // storage may be unavailable; nothing to clear then
    }
  }

  window.keldaroBridge = {
    /**
     * Whether the site may keep a session in storage. Inside the app's frame it may not: the
     * frame can be dropped at any moment (a sign-out in another tab, a closed tab) before any
     * wipe reaches it, and the next learner on the same browser would find the session there.
     * The site keeps it in the page instead, which lives exactly as long as the frame.
     */
    keepsStorage: native || !framed,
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
  // Whatever an earlier visit left behind is gone before any page reads it.
  wipeStorage();
  window.keldaroBridge.moved();

  window.addEventListener("message", function (event) {
    if (event.source !== window.parent || event.origin !== appOrigin) return;
    var data = event.data;
    if (!data || typeof data !== "object") return;
    if (data.keldaroBridge === "where") {
      toApp({ keldaroBridge: "location", requestId: data.requestId, href: location.href });
    } else if (data.keldaroBridge === "clear-storage") {
      wipeStorage();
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

  // A page script that sends the frame off the site (location.href = ..., a form posted to
  // another site) is stopped before it leaves, so the page and any work typed into it stay as
  // they are; the app is told, as for a link, and decides. Where the browser has no
  // navigation events, the app's frame policy still blocks the navigation.
  if (typeof navigation === "object" && navigation && navigation.addEventListener) {
    navigation.addEventListener("navigate", function (event) {
      var url;
      try {
        url = new URL(event.destination.url);
      } catch {
        return;
      }
      if (url.origin === location.origin || url.href === "about:blank") return;
      if (!event.cancelable || event.downloadRequest) return;
      event.preventDefault();
      toApp({ keldaroBridge: "navigate", href: url.href });
    });
  }
})();
