import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "protocol",
          include: ["protocol/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        test: {
          name: "app",
          include: ["app/**/*.test.ts"],
          environment: "happy-dom",
        },
      },
      {
        test: {
          name: "console",
          include: ["console/**/*.test.ts"],
          environment: "happy-dom",
        },
      },
      {
        test: {
          name: "scripts",
          include: ["scripts/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
        },
      },
      {
        test: {
          name: "mobile",
          include: ["mobile/**/*.test.ts"],
          exclude: ["mobile/node_modules/**", "mobile/platforms/**", "mobile/plugins/**"],
          environment: "node",
        },
      },
      {
        test: {
          name: "server",
          include: ["server/**/*.test.ts"],
          globalSetup: ["server/testing/pg-notice.ts"],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
