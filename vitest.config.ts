import { configDefaults, defineConfig } from "vitest/config";

// Unit tests run in Node; a test file that needs a DOM says so in its first lines with
// `// @vitest-environment happy-dom`.
export default defineConfig({
  test: {
    environment: "node",
    include: ["**/*.test.{ts,tsx}"],
    exclude: [...configDefaults.exclude, "e2e/**", "dist/**", "dist-server/**", "node_modules/**"],
  },
});
