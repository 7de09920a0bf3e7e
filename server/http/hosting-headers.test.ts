/*
 * Follows a hosting header rule from glob to pattern, then from the rules that match a path to one
 * merged set of headers. A last group covers adding sources to a Content-Security-Policy. The
 * merge test reads the real firebase.json, so editing the hosting headers there can fail it.
 */
import { describe, expect, it } from "vitest";
import { globPattern, headersFor, readHostingHeaders, withSources } from "./hosting-headers";

describe("hosting header rules", () => {
  // Patterns are anchored at both ends and `*` stops at a slash, so "/assets/deep/x.js" fails.
  // Dots are escaped, so "/swXjs" is not "/sw.js". "*.pdf" lacks a leading slash and gets one:
  // `^/[^/]*\.pdf$`.
  it.each([
    ["**", "/", true],
    ["**", "/students/abc/edit", true],
    ["/assets/*.@(js|css)", "/assets/index-B2x9_kQz.js", true],
    ["/assets/*.@(js|css)", "/assets/index-B2x9_kQz.css", true],
    ["/assets/*.@(js|css)", "/assets/index-B2x9_kQz.png", false],
    ["/assets/*.@(js|css)", "/assets/deep/x.js", false],
    ["/assets/*.@(js|css)", "/assets/xjs", false],
    ["/@(index.html|sw.js|manifest.webmanifest)", "/index.html", true],
    ["/@(index.html|sw.js|manifest.webmanifest)", "/sw.js", true],
    ["/@(index.html|sw.js|manifest.webmanifest)", "/swXjs", false],
    ["/@(index.html|sw.js|manifest.webmanifest)", "/a/index.html", false],
    ["*.pdf", "/x.pdf", true],
  ])("%s matches %s: %s", (glob, path, matches) => {
    expect(globPattern(glob).test(path)).toBe(matches);
  });

  it("refuses glob syntax it would read wrongly", () => {
    for (const glob of ["/!(x)", "/{a,b}", "/[ab]", "/+(a)"])
      expect(() => globPattern(glob)).toThrow();
  });

  it("gives the shell, assets and other files firebase.json's headers, later rules winning", () => {
    const rules = readHostingHeaders();
    const shell = headersFor(rules, "/index.html");
    // The list is exact and sorted, so a header added to or dropped from the shell's rules fails
    // here.
    expect(Object.keys(shell).sort()).toEqual([
      "Cache-Control",
      "Content-Security-Policy",
      "Permissions-Policy",
      "Referrer-Policy",
      "Strict-Transport-Security",
      "X-Content-Type-Options",
      "X-Frame-Options",
    ]);
    expect(shell["Cache-Control"]).toBe("no-cache");
    expect(headersFor(rules, "/assets/a-12345678.js")["Cache-Control"]).toContain("immutable");
    expect(headersFor(rules, "/favicon.svg")["Cache-Control"]).toBeUndefined();
    expect(headersFor(rules, "/favicon.svg")["X-Frame-Options"]).toBe("DENY");
  });
});

describe("adding sources to a policy", () => {
  // The rows cover, in order, a source appended to an existing directive, a source already present
  // and not repeated, a missing directive created after the empty part behind the last semicolon
  // is dropped, and a directive name matched without regard to case but kept as written.
  it.each([
    [
      "default-src 'self'; frame-src https:",
      "frame-src",
      "default-src 'self'; frame-src https: http://localhost:1",
    ],
    ["frame-src https: http://localhost:1", "frame-src", "frame-src https: http://localhost:1"],
    ["default-src 'self';", "connect-src", "default-src 'self'; connect-src http://localhost:1"],
    ["FRAME-SRC https:", "frame-src", "FRAME-SRC https: http://localhost:1"],
  ])("%s + %s", (policy, directive, expected) => {
    expect(withSources(policy, directive, ["http://localhost:1"])).toBe(expected);
  });
});
