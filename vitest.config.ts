import { defineConfig } from "vitest/config";
import preact from "@preact/preset-vite";

// Unit and component tests. Component tests opt into a DOM with `// @vitest-environment happy-dom`.
export default defineConfig({
  plugins: [preact()],
  test: {
    environment: "node",
    testTimeout: 15_000,
    projects: [
      {
        extends: true,
        test: { name: "app", include: ["app/src/**/*.test.ts"], setupFiles: ["app/test_support/setup.ts"] },
      },
      { extends: true, test: { name: "node", include: ["server/**/*.test.ts", "tools/**/*.test.ts"] } },
    ],
  },
});
