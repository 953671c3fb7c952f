import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          // The unit tests run first, then the browser tests.
          sequence: { groupOrder: 0 },
          include: ["test/unit/**/*.test.ts"],
          environment: "happy-dom",
          setupFiles: ["test/unit/setup.ts"],
        },
      },
      {
        test: {
          name: "browser",
          sequence: { groupOrder: 1 },
          include: ["test/browser/**/*.test.ts"],
          environment: "node",
          testTimeout: 60000,
          hookTimeout: 120000,
          globalSetup: ["test/browser/globalSetup.ts"],
          fileParallelism: true,
          maxWorkers: 6,
        },
      },
      {
        test: {
          name: "firefox",
          // Beside the Chromium tier, in the same group and so the same six workers: a few journeys in Firefox,
          // one browser per file.
          sequence: { groupOrder: 1 },
          include: ["test/firefox/**/*.test.ts"],
          environment: "node",
          testTimeout: 90000,
          hookTimeout: 120000,
          globalSetup: ["test/firefox/globalSetup.ts"],
          fileParallelism: true,
          maxWorkers: 6,
        },
      },
    ],
  },
});
