import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

// Type-aware rules on every TypeScript project (the page, its tests, the worker, the Node
// scripts and the server), found through each file's nearest tsconfig. The code drops a
// promise only with `void`, so a floating or misplaced promise is a fault, never style.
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
  },
  {
    files: ["**/*.{js,mjs}"],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node },
  },
);
