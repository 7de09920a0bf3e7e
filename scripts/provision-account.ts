// Creates (or updates) one account of a school in a real Firebase project, the way the app
// expects to find it: the Authentication user, its custom claims and its users/<uid> document.
// Runs with the project's admin rights (Application Default Credentials, e.g.
// `gcloud auth application-default login` or GOOGLE_APPLICATION_CREDENTIALS).
//
//   npx tsx scripts/provision-account.ts --project my-school-prod --email head@school.example \
//     --name "Head Teacher" --role school_admin --school my-school --client-code MYSCH-001
//
// The password is read from the KELDARO_NEW_PASSWORD environment variable, never from the
// command line (which other users of the machine can see); without it a reset link is printed.
import { initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore } from "firebase-admin/firestore";
import { parseArgs } from "node:util";

const { values } = parseArgs({
  options: {
    project: { type: "string" },
    email: { type: "string" },
    name: { type: "string", default: "" },
    role: { type: "string" },
    school: { type: "string", default: "" },
    "client-code": { type: "string", default: "" },
    learner: { type: "string", default: "" },
    "linked-student": { type: "string", multiple: true, default: [] },
  },
  strict: true,
});

function required(name: string, value: string | undefined): string {
  if (!value || value.trim() === "") {
    console.error(`--${name} is required.`);
    process.exit(2);
  }
  return value.trim();
}

const projectId = required("project", values.project);
const email = required("email", values.email).toLowerCase();
const role = required("role", values.role).toLowerCase();
const schoolId = values.school.trim();
const clientCode = values["client-code"].trim().toUpperCase();
if (clientCode !== "" && !/^[A-Z0-9]+(?:[-_][A-Z0-9]+)*$/.test(clientCode)) {
  console.error(`Not a client code: ${clientCode}`);
  process.exit(2);
}

const app = initializeApp({ projectId });
const auth = getAuth(app);
const password = process.env.KELDARO_NEW_PASSWORD;

const existing = await auth.getUserByEmail(email).catch(() => null);
const user = existing
  ? await auth.updateUser(existing.uid, {
      displayName: values.name || existing.displayName,
      ...(password ? { password } : {}),
    })
  : await auth.createUser({ email, displayName: values.name || undefined, password });

const claims: Record<string, string> = { role };
if (schoolId) claims.schoolId = schoolId;
if (clientCode) claims.clientCode = clientCode;
if (values.learner) claims.learnerId = values.learner.trim();
await auth.setCustomUserClaims(user.uid, claims);

await getFirestore(app)
  .collection("users")
  .doc(user.uid)
  .set(
    {
      fullName: values.name,
      email,
      ...claims,
      ...(values["linked-student"].length > 0
        ? { linkedStudentIds: values["linked-student"].map((id) => id.trim()) }
        : {}),
    },
    { merge: true },
  );

console.log(`${existing ? "Updated" : "Created"} ${email} (${user.uid}) as ${role}.`);
if (!password) {
  const link = await auth.generatePasswordResetLink(email);
  console.log(`Give the account holder this link to choose a password:\n${link}`);
}
