// Every HTTPS function of the local stack, registered by importing its module. Add one line per
// feature module below.
import { registerFunction } from "./registry";
import "./lookup-school-branding";
import "./parent-portal";
import "./parent-notices";
import "./parent-proofs";
import "./learner-functions";

// Echoes the verified caller; the stack's own tests use it to prove token handling end to end.
registerFunction("whoAmIHttp", ({ caller }) => ({
  uid: caller?.uid ?? "",
  email: caller?.email ?? "",
  role: caller?.claims.role ?? null,
  schoolId: caller?.claims.schoolId ?? null,
}));
