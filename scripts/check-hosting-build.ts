// Hosting's predeploy step (firebase.json): refuses to deploy a dist/ that is missing, local or
// built for another project. The CLI gives hooks the target project as GCLOUD_PROJECT.
import { resolve } from "node:path";
import { hostingBuildProblem } from "./hosting-build";

const distDir = resolve(import.meta.dirname, "..", process.argv[2] ?? "dist");
const problem = hostingBuildProblem(distDir, process.env.GCLOUD_PROJECT || undefined);
if (problem) {
  console.error(`Hosting deploy refused: ${problem}`);
  process.exit(1);
}
console.log(`${distDir} is a build for ${process.env.GCLOUD_PROJECT || "a Firebase project"}.`);
