// Renders staff screens over an in-memory database and a pinned profile, inside a router that
// records where the screen navigated. Used by the component tests only.
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { UserDoc } from "../models/user-doc";
import { firebaseAppProvider } from "../providers/session";
import { createMemoryDatabase, type MemoryDatabase } from "./memory-database";
import {
  AppScope,
  AsyncStore,
  AsyncValue,
  firebaseAuthProvider,
  firestoreProvider,
  overrideProvider,
  userDocProvider,
} from "../providers";
import {
  createTestContainer,
  FakeAuth,
  FakeAuthUser,
  MemoryPreferences,
  type FakeHttp,
} from "./providers";

/**
 * Default profile. Its id and email match the user signed in by `renderStaff`, and its "DEMO-001"
 * matches the default `clientCode` preference.
 */
export const staffDoc = new UserDoc(
  "staff1",
  "Jane Doe",
  "jane.doe@demo.school",
  "teacher",
  "S1",
  "DEMO-001",
  "",
);

/**
 * Shows path and query but not the hash, and has to be rendered inside the router.
 */
export function LocationProbe() {
  const location = useLocation();
  return <div data-testid="location">{location.pathname + location.search}</div>;
}

export interface HarnessOptions {
  profile?: AsyncValue<UserDoc | null>;
  db?: MemoryDatabase;
  prefs?: Record<string, string>;
  /** Entries of the history stack; the last one is shown. */
  entries?: string[];
  routes: Array<{ path: string; element: ReactNode }>;
  /** Answers the screens' function calls; none answered by default. */
  http?: FakeHttp;
}

export function renderStaff(options: HarnessOptions) {
  // jsdom has no canvas; the background simply paints nothing.
  HTMLCanvasElement.prototype.getContext = (() =>
    null) as unknown as HTMLCanvasElement["getContext"];
  const db = options.db ?? createMemoryDatabase();
  const auth = new FakeAuth();
  auth.setUser(new FakeAuthUser("staff1", staffDoc.email, null));
  const profile = new AsyncStore<UserDoc | null>(options.profile ?? AsyncValue.value(staffDoc));
  const preferences = new MemoryPreferences(
    options.prefs ?? { clientCode: "DEMO-001", academicYear: "2026" },
  );
  const { container } = createTestContainer({
    auth,
    preferences,
    database: db,
    ...(options.http ? { http: options.http } : {}),
    overrides: [
      overrideProvider(userDocProvider, profile),
      overrideProvider(firestoreProvider, db),
      overrideProvider(firebaseAuthProvider, auth),
    ],
  });
  // Function calls need the app's project: start it as the running app would.
  if (options.http) container.read(firebaseAppProvider);
  const entries = options.entries ?? [options.routes[0].path];
  const view = render(
    <AppScope container={container}>
      <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
        <Routes>
          {options.routes.map((r) => (
            <Route key={r.path} path={r.path} element={r.element} />
          ))}
          <Route path="*" element={<div>elsewhere</div>} />
        </Routes>
        <LocationProbe />
      </MemoryRouter>
    </AppScope>,
  );
  return { ...view, db, auth, profile, preferences, container };
}
