// Each role's home, a module of its own. The sign-in screen knows which home the user is
// heading for from the option chosen, so it starts that download while the user types: after
// the tap, the home is already there when the profile arrives.

export const loadStaffHome = () => import("./staff-dashboard");
export const loadLearnerHome = () => import("../learner/learner-dashboard-page");
export const loadParentHome = () => import("../parent/portal");

/** Starts the download of the home that the sign-in option leads to; failures are retried on use. */
export function preloadHomeFor(option: "staff" | "parent" | "learner"): void {
  const load =
    option === "parent" ? loadParentHome : option === "learner" ? loadLearnerHome : loadStaffHome;
  void load().catch(() => undefined);
}
