import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

// One production build serves every journey; each file starts its own stack on a free port.
export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === "1" && existsSync("dist/index.html")) return;
  // Vitest runs with NODE_ENV=test, which would make this a development build of React.
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], {
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
}
