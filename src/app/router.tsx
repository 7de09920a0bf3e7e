// The router: the route table guarded by the redirect rules, re-run on every refresh signal.
import { createBrowserRouter, createMemoryRouter, redirect, type RouteObject } from "react-router";
import type { AppContainer } from "../providers/container";
import { defineProvider } from "../providers/container";
import { routerRefreshProvider } from "../providers/router-refresh";
import {
  authStateProvider,
  firebaseAuthProvider,
  sessionValidationProvider,
  userDocProvider,
} from "../providers/session";
import { redirectFor, type RedirectInput } from "./redirect";
import { APP_ROUTES, RouteTitle, ScreenLoading } from "./routes";
import { RouterErrorPage } from "./router-error-page";

/** Reads the session values as they are now, without subscribing. */
export function readRedirectInput(container: AppContainer, location: string): RedirectInput {
  return {
    auth: container.read(authStateProvider).getSnapshot(),
    currentUser: container.read(firebaseAuthProvider).currentUser(),
    validating: container.read(sessionValidationProvider).get(),
    profile: container.read(userDocProvider).getSnapshot(),
    location,
  };
}

export function appRouteObjects(container: AppContainer): RouteObject[] {
  const guard = ({ request }: { request: Request }) => {
    const target = redirectFor(readRedirectInput(container, new URL(request.url).pathname));
    if (target !== null) throw redirect(target);
    return null;
  };
  return [
    ...APP_ROUTES.map((route) => ({
      path: route.path,
      element: <RouteTitle title={route.title}>{route.element}</RouteTitle>,
      loader: guard,
      // Rules depend on the session, not on the URL: check on every navigation and refresh.
      shouldRevalidate: () => true,
      hydrateFallbackElement: <ScreenLoading />,
    })),
    // No guard here: an unknown location shows the error page rather than a redirect.
    { path: "*", element: <RouterErrorPage /> },
  ];
}

export type AppRouter = ReturnType<typeof createBrowserRouter>;

export interface OwnedRouter {
  router: AppRouter;
  dispose(): void;
}

export function createAppRouter(
  container: AppContainer,
  options: { initialEntries?: string[] } = {},
): OwnedRouter {
  const routes = appRouteObjects(container);
  const router = options.initialEntries
    ? createMemoryRouter(routes, { initialEntries: options.initialEntries })
    : createBrowserRouter(routes);
  const off = container.read(routerRefreshProvider).addListener(() => void router.revalidate());
  return {
    router,
    dispose() {
      off();
      router.dispose();
    },
  };
}

const ownedRouterProvider = defineProvider<OwnedRouter>(
  "routerProvider",
  (c) => createAppRouter(c),
  (owned) => owned.dispose(),
);

export const routerProvider = defineProvider<AppRouter>(
  "routerProvider",
  (c) => c.read(ownedRouterProvider).router,
);
