/* global window, document, localStorage, sessionStorage, location, fetch, history, DOMParser, URL */
// Pages of the demo learning site. The site moves between its pages without reloading, so the
// session lives in the page. Inside the app's frame it is never put in storage, so it ends with
// the frame; elsewhere (the Android web view, whose storage the app wipes) it is kept there too.
(function () {
  "use strict";
  var SESSION_KEY = "greenfieldLearningSession";
  var ALLOWED_TARGETS = [
    "/learning-hub",
    "/learning-hub/assignments",
    "/learning-hub/results",
    "/online-assessments",
    "/enterprise-lms",
  ];
  var memorySession = null;

  function text(id, value) {
    var el = document.getElementById(id);
    if (el) el.textContent = value;
  }

  function safeTarget(target) {
    if (typeof target !== "string") return "/learning-hub";
    for (var i = 0; i < ALLOWED_TARGETS.length; i++) {
      if (target === ALLOWED_TARGETS[i] || target.indexOf(ALLOWED_TARGETS[i] + "/") === 0)
        return target;
    }
    return "/learning-hub";
  }

  /** Whether the session may outlive this page (never inside the app's frame). */
  function storageAllowed() {
    return !window.keldaroBridge || window.keldaroBridge.keepsStorage !== false;
  }

  function session() {
    if (memorySession) return memorySession;
    if (!storageAllowed()) return null;
    try {
      return localStorage.getItem(SESSION_KEY);
    } catch {
      return null;
    }
  }

  function keepSession(value) {
    memorySession = value;
    if (!storageAllowed()) return;
    try {
      if (value) localStorage.setItem(SESSION_KEY, value);
      else localStorage.removeItem(SESSION_KEY);
    } catch {
      // storage refused: the session lives in this page only
    }
  }

  function clearStorage() {
    try {
      localStorage.clear();
      sessionStorage.clear();
    } catch {
      // nothing stored
    }
  }

  /** Shows another page of the site in place; history entries are replaced, never added. */
  function go(path) {
    return fetch(path, { headers: { Accept: "text/html" } })
      .then(function (response) {
        return response.text();
      })
      .then(function (html) {
        var next = new DOMParser().parseFromString(html, "text/html");
        document.title = next.title;
        document.documentElement.setAttribute(
          "data-page",
          next.documentElement.getAttribute("data-page") || "",
        );
        document.body.replaceWith(document.adoptNode(next.body));
        history.replaceState(null, "", path);
        window.keldaroBridge.moved();
        start();
      });
  }

  function entry() {
    // Every visit to the entry page starts from a clean slate.
    clearStorage();
    memorySession = null;
    var used = false;
    window.addEventListener("keldaro-mobile-session", function (event) {
      var detail = event.detail || {};
      if (used || typeof detail.token !== "string") return;
      used = true;
      text("status", "Signing you in…");
      fetch("/site-api/session", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ token: detail.token }),
      })
        .then(function (response) {
          return response.json().then(function (body) {
            if (!response.ok || typeof body.session !== "string") throw new Error("refused");
            keepSession(body.session);
            return go(safeTarget(detail.target));
          });
        })
        .catch(function () {
          text(
            "status",
            "This sign-in link has expired. Close the learning space and open it again.",
          );
        });
    });
    window.keldaroBridge.ready();
  }

  function authHeaders() {
    var token = session();
    return token ? { Authorization: "Bearer " + token } : {};
  }

  function content() {
    if (!session()) {
      text("who", "You are not signed in. Open the learning space from the Keldaro app.");
    } else {
      fetch("/site-api/me", { headers: authHeaders() })
        .then(function (response) {
          if (!response.ok) throw new Error("signed out");
          return response.json();
        })
        .then(function (me) {
          text("who", "Signed in as " + me.name + (me.schoolName ? " · " + me.schoolName : ""));
        })
        .catch(function () {
          text("who", "Your session has ended. Open the learning space from the Keldaro app.");
        });
    }
    var input = document.getElementById("upload");
    var list = document.getElementById("uploads");
    if (input && list) {
      input.addEventListener("change", function () {
        Array.prototype.forEach.call(input.files || [], function (file) {
          var item = document.createElement("li");
          item.textContent = "Uploading " + file.name + "…";
          list.appendChild(item);
          fetch("/site-api/upload", {
            method: "POST",
            headers: Object.assign({ "X-File-Name": encodeURIComponent(file.name) }, authHeaders()),
            body: file,
          })
            .then(function (response) {
              return response.json().then(function (body) {
                if (!response.ok) throw new Error(body.error || "failed");
                item.textContent = "Uploaded " + body.name + " (" + body.size + " bytes)";
              });
            })
            .catch(function (error) {
              item.textContent = "Could not upload " + file.name + ": " + error.message;
            });
        });
      });
    }
    var signOut = document.getElementById("sign-out");
    if (signOut) {
      signOut.addEventListener("click", function () {
        fetch("/site-api/sign-out", { method: "POST", headers: authHeaders() }).finally(
          function () {
            keepSession(null);
            text("who", "You have signed out of the learning site.");
          },
        );
      });
    }
  }

  function start() {
    var kind = document.documentElement.getAttribute("data-page");
    if (kind === "entry") entry();
    else if (kind === "content") content();
  }

  // The site's own links open in place.
  document.addEventListener("click", function (event) {
    var target = event.target;
    var link = target && target.closest ? target.closest("a[href]") : null;
    if (!link || event.defaultPrevented || event.button !== 0) return;
    var url = new URL(link.getAttribute("href"), location.href);
    if (url.origin !== location.origin) return;
    event.preventDefault();
    void go(url.pathname);
  });

  // The app asks the page to wipe its storage before it blanks it; the session goes too.
  window.addEventListener("message", function (event) {
    if (
      event.source === window.parent &&
      event.data &&
      event.data.keldaroBridge === "clear-storage"
    ) {
      memorySession = null;
    }
  });

  start();
})();
