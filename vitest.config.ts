import { configDefaults, defineConfig } from "vitest/config";

// Tests run in Node; a test file that needs a DOM says so in its first lines with
// `// @vitest-environment happy-dom`. Three projects, from fast to slow:
// - unit: pure code, no sockets, processes or files (`npm run test:unit`);
// - integration: the servers on loopback sockets, child processes, nginx and systemd's tools,
//   the build's plugins;
// - hostile: attacks, faults and fuzzing of the app server, sensitive to a loaded machine.
// A new test under server/ or scripts/ is integration until it is listed as pure here.
const hostile = [
  "server/app/attacks.test.ts",
  "server/app/faults.test.ts",
  "server/app/fuzz.test.ts",
];
const pureServer = [
  "server/common/log.test.ts",
  "server/process/fileLimit.test.ts",
  "server/process/settings.test.ts",
  "server/static/headerLists.test.ts",
  "server/relay/addresses.test.ts",
  "server/relay/ownServer.test.ts",
  "server/relay/upstreamMeter.test.ts",
];
const exclude = [...configDefaults.exclude, "e2e/**", "dist/**", "dist-server/**"];

export default defineConfig({
  test: {
    environment: "node",
    projects: [
      {
        extends: true,
        test: { name: "unit", include: ["src/**/*.test.{ts,tsx}", ...pureServer], exclude },
      },
      {
        extends: true,
        test: {
          name: "integration",
          include: ["server/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: [...exclude, ...pureServer, ...hostile],
        },
      },
      { extends: true, test: { name: "hostile", include: hostile, exclude } },
    ],
  },
});
