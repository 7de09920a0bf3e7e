// Keeps the benchmarks' browsers on this machine: nothing they load may leave 127.0.0.1.
// Two fences: Chromium resolves no host name but 127.0.0.1 (so even a request the
// interception misses, a service worker's say, cannot reach the network), and every request
// for another host is answered by the benchmark or refused before it is sent.
import type { BrowserContext, Route } from "playwright-core";

export const LOCAL_ONLY_ARGS = [
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
];

export interface Guard {
  /** Requests for other hosts that were refused, by host. */
  refused: Map<string, number>;
  /** Requests for other hosts that the benchmark answered itself, by host. */
  answered: Map<string, number>;
}

/**
 * Installs the fence on a context. `answer` may serve a request for another host itself
 * (pointed at the local stack, say) and returns true when it did; the rest are aborted. Hosts in
 * `pass` are left to the browser: Chromium resolves them to a forwarder on 127.0.0.1
 * (bench/throttled-hosts.ts), so they are ordinary, throttled requests to this machine.
 */
export async function guardLocal(
  context: BrowserContext,
  answer?: (route: Route, url: URL) => Promise<boolean>,
  pass: readonly string[] = [],
): Promise<Guard> {
  const guard: Guard = { refused: new Map(), answered: new Map() };
  const bump = (m: Map<string, number>, host: string) => m.set(host, (m.get(host) ?? 0) + 1);
  await context.route(
    (url) =>
      url.hostname !== "127.0.0.1" &&
      !pass.includes(url.hostname) &&
      url.protocol !== "data:" &&
      url.protocol !== "blob:",
    async (route) => {
      const url = new URL(route.request().url());
      try {
        if (answer && (await answer(route, url))) {
          bump(guard.answered, url.host);
          return;
        }
        bump(guard.refused, url.host);
        await route.abort("blockedbyclient");
      } catch {
        // The page or context closed while an answer was on its way (a live query's open
        // response, say); nothing is left to answer.
        await route.abort("failed").catch(() => {});
      }
    },
  );
  return guard;
}

/** Closes a guarded context without waiting for answers still in flight. */
export async function closeGuarded(context: BrowserContext): Promise<void> {
  await context.unrouteAll({ behavior: "ignoreErrors" });
  await context.close();
}

export function describeGuard(guard: Guard): string {
  const list = (m: Map<string, number>) =>
    [...m.entries()].map(([host, n]) => `${host} x${n}`).join(", ") || "none";
  return `answered locally: ${list(guard.answered)}; refused: ${list(guard.refused)}`;
}
