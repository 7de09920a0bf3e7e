// The response headers Firebase Hosting gives the app in production, read from firebase.json so
// that the local stack serves the same ones and a page that breaks under them breaks here first.
import { readFileSync } from "node:fs";

export interface HeaderRule {
  source: string;
  pattern: RegExp;
  headers: Record<string, string>;
}

export const FIREBASE_JSON = new URL("../../firebase.json", import.meta.url);

/**
 * A Hosting glob as a pattern over the whole request path: `**` any run of characters, `*` and
 * `?` within one path segment, `@(a|b)` one of the choices. Anything else of glob syntax is
 * refused rather than read wrongly.
 */
export function globPattern(glob: string): RegExp {
  let out = "";
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]!;
    if (c === "*" && glob[i + 1] === "*") {
      out += ".*";
      i++;
    } else if (c === "*") out += "[^/]*";
    else if (c === "?") out += "[^/]";
    else if (c === "@" && glob[i + 1] === "(") {
      const end = glob.indexOf(")", i);
      if (end < 0) throw new Error(`Unclosed group in the header source ${glob}.`);
      const choices = glob.slice(i + 2, end).split("|");
      out += `(?:${choices.map((s) => s.replace(/[.+^${}()|[\]\\*?]/g, "\\$&")).join("|")})`;
      i = end;
    } else if ("!+{}[]()".includes(c)) {
      throw new Error(`The header source ${glob} uses glob syntax the stack does not read.`);
    } else out += c.replace(/[.+^$|\\]/g, "\\$&");
  }
  // A source without a leading slash matches anywhere under the root, as Hosting reads it.
  return new RegExp(`^${glob.startsWith("/") || glob.startsWith("**") ? "" : "/"}${out}$`);
}

/** The header rules of firebase.json's hosting section, in their order. */
export function readHostingHeaders(file: URL | string = FIREBASE_JSON): HeaderRule[] {
  const config = JSON.parse(readFileSync(file, "utf8")) as {
    hosting?: {
      headers?: Array<{ source?: string; headers?: Array<{ key: string; value: string }> }>;
    };
  };
  return (config.hosting?.headers ?? []).map((rule) => {
    if (typeof rule.source !== "string")
      throw new Error("Every hosting header rule of firebase.json needs a glob source.");
    return {
      source: rule.source,
      pattern: globPattern(rule.source),
      headers: Object.fromEntries((rule.headers ?? []).map((h) => [h.key, h.value])),
    };
  });
}

/** The headers for a path: every matching rule, a later one overriding an earlier one. */
export function headersFor(rules: readonly HeaderRule[], urlPath: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rule of rules) if (rule.pattern.test(urlPath)) Object.assign(out, rule.headers);
  return out;
}

/**
 * Adds sources to one directive of a Content-Security-Policy (creating the directive if it is
 * missing). Only widens what the local stack needs and production does not: production serves
 * everything over HTTPS, the local learning site is plain HTTP on another origin.
 */
export function withSources(policy: string, directive: string, sources: string[]): string {
  const parts = policy
    .split(";")
    .map((p) => p.trim())
    .filter((p) => p !== "");
  const at = parts.findIndex((p) => p.split(/\s+/)[0]!.toLowerCase() === directive);
  if (at < 0) return [...parts, `${directive} ${sources.join(" ")}`].join("; ");
  const present = new Set(parts[at]!.split(/\s+/).slice(1));
  const added = sources.filter((s) => !present.has(s));
  if (added.length > 0) parts[at] = `${parts[at]} ${added.join(" ")}`;
  return parts.join("; ");
}
