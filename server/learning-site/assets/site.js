/* global window, document, localStorage, sessionStorage, location, fetch */
// Pages of the demo learning site.
(function () {
  "use strict";
  var SESSION_KEY = "greenfieldLearningSession";
  var kind = document.documentElement.getAttribute("data-page");
  var ALLOWED_TARGETS = [
    "/learning-hub",
    "/learning-hub/assignments",
    "/learning-hub/results",
    "/online-assessments",
    "/enterprise-lms",
  ];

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

  function session() {
    try {
      return localStorage.getItem(SESSION_KEY);
    } catch {
      return null;
    }
  }

  function entry() {
    // Every visit to the entry page starts from a clean slate.
    try {
      localStorage.clear();
      sessionStorage.clear();
    } catch {
      // nothing stored
    }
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
            localStorage.setItem(SESSION_KEY, body.session);
            location.replace(safeTarget(detail.target));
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

  function content() {
    var token = session();
    var auth = token ? { Authorization: "Bearer " + token } : {};
    if (!token) {
      text("who", "You are not signed in. Open the learning space from the Keldaro app.");
    } else {
      fetch("/site-api/me", { headers: auth })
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
            headers: Object.assign({ "X-File-Name": encodeURIComponent(file.name) }, auth),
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
        fetch("/site-api/sign-out", { method: "POST", headers: auth }).finally(function () {
          try {
            localStorage.removeItem(SESSION_KEY);
          } catch {
            // nothing stored
          }
          text("who", "You have signed out of the learning site.");
        });
      });
    }
  }

  if (kind === "entry") entry();
  else if (kind === "content") content();
})();
