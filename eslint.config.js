import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

// Type-aware rules on every TypeScript project (the page, its tests, the worker, the Node
// scripts, the server), each file checked in its nearest tsconfig. The code drops a promise
// only with `void`: a floating or misplaced promise is a fault, never a matter of style.
export default tseslint.config(
  {
    ignores: [
      "dist/",
      "dist-server/",
      "node_modules/",
      "test-results/",
      "playwright-report/",
      "bench/results/",
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // The log is a tagged template: `log\`…\`` is a call.
      "@typescript-eslint/no-unused-expressions": ["error", { allowTaggedTemplates: true }],
      // A `let` that closures read before an await assigns it cannot be a const (TDZ).
      "prefer-const": ["error", { ignoreReadBeforeAssign: true }],
    },
  },
  {
    // Tests read JSON bodies and matchers (`expect.any`) that are `any` by nature; the shipped
    // code, the bench (its figures are typed), the test parts of harness/ and the journeys
    // keep these rules.
    files: ["**/*.test.{ts,tsx}", "e2e/**"],
    rules: {
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-return": "off",
    },
  },
  {
    files: ["**/*.{js,mjs}"],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node },
  },
);
