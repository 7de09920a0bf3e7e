import { defineConfig } from "vitest/config";
import { DOMAIN_ALIAS } from "./scripts/domain-alias.ts";

// Browser journeys share one built app and start their own local stack per file.
export default defineConfig({
  // The stack runs in this process: one copy of the admin SDK for it and functions/src (see
  // vite.config.ts).
  resolve: { alias: [DOMAIN_ALIAS], dedupe: ["firebase-admin", "firebase-functions"] },
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 90_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    globalSetup: ["e2e/global-setup.ts"],
  },
});
