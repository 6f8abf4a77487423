import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import quillmoss from "./tools/lint/state_imports.js";

export default tseslint.config(
  {
    ignores: [
      "node_modules/",
      "app/dist/",
      "dist/",
      "data/",
      "test-results/",
      "playwright-report/",
      "reports/",
      "dev-dist/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // State stays apart from the screen (tests may render what they test).
    files: ["app/src/state/**/*.ts"],
    ignores: ["app/src/state/**/*.test.ts"],
    plugins: { quillmoss },
    rules: { "quillmoss/state-imports": "error" },
  },
  {
    // The server reads players through the shared player model, never through the app's state, and
    // asks its lookup service in process, never its own routes.
    files: ["server/src/**/*.ts"],
    ignores: ["server/src/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/app/src/state/**"], message: "Read players through app/src/player_model.ts." },
          ],
        },
      ],
      "no-restricted-syntax": [
        "error",
        {
          selector: "CallExpression[callee.property.name='inject']",
          message: "Ask the lookup service, not the server's own routes.",
        },
      ],
    },
  },
  {
    // What instances share is defined in shared/ and used by the features, never the other way.
    files: ["server/src/shared/**/*.ts"],
    ignores: ["server/src/shared/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/app/src/state/**"], message: "Read players through app/src/player_model.ts." },
            {
              group: ["../*/**", "!../errors/**", "!../limits/**", "!../settings/**"],
              message: "shared/ is used by the features; it imports only errors/, limits/ and settings/.",
            },
          ],
        },
      ],
    },
  },
);
