import { defineConfig } from "vitest/config";
import preact from "@preact/preset-vite";

// Unit and component tests. Component tests opt into a DOM with `// @vitest-environment happy-dom`.
export default defineConfig({
  plugins: [preact()],
  test: {
    include: ["app/src/**/*.test.ts", "server/**/*.test.ts", "tools/**/*.test.ts"],
    environment: "node",
    testTimeout: 15_000,
  },
});
