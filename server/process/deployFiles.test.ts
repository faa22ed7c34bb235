import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";

// The service files of deploy/, checked by the tools that will read them, where this machine
// has them. The container recipe has no such check here: no container engine runs on it.

const deploy = join(process.cwd(), "deploy");
const scratch = mkdtempSync(join(tmpdir(), "velkor-deploy-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function which(tool: string, places: string[]): string | undefined {
  return places.map((place) => join(place, tool)).find((path) => existsSync(path));
}

const systemdAnalyze = which("systemd-analyze", ["/usr/bin", "/bin"]);
const nginx = which("nginx", ["/usr/sbin", "/usr/bin"]);
const openssl = which("openssl", ["/usr/bin", "/bin"]);

describe("the systemd unit", () => {
  test.skipIf(systemdAnalyze === undefined)(
    "passes systemd-analyze verify and rates as well hardened (skipped: no systemd-analyze)",
    () => {
      // The unit names Debian's /usr/bin/node; verify checks that the program exists, so this
      // machine's Node stands in where it lives elsewhere.
      const unit = readFileSync(join(deploy, "velkor.service"), "utf8").replace(
        "ExecStart=/usr/bin/node ",
        `ExecStart=${process.execPath} `,
      );
      const file = join(scratch, "velkor.service");
      writeFileSync(file, unit);
      const verify = spawnSync(systemdAnalyze!, ["verify", file], { encoding: "utf8" });
      expect(verify.stderr + verify.stdout).toBe("");
      expect(verify.status).toBe(0);

      const security = spawnSync(systemdAnalyze!, ["security", "--offline=true", file], {
        encoding: "utf8",
      });
      const exposure = /Overall exposure level for velkor\.service: ([\d.]+)/.exec(security.stdout);
      expect(exposure, security.stdout + security.stderr).not.toBeNull();
      // systemd's scale: 0 is fully locked down, 10 not at all; below 2 it calls "OK".
      expect(Number(exposure![1])).toBeLessThan(2);
    },
  );
});

describe("the nginx site", () => {
  test.skipIf(nginx === undefined || openssl === undefined)(
    "is a valid nginx configuration (skipped: no nginx or openssl)",
    () => {
      const certificate = join(scratch, "fullchain.pem");
      const key = join(scratch, "privkey.pem");
      execFileSync(
        openssl!,
        [
          ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1"],
          ...["-subj", "/CN=calculator.shop.example", "-keyout", key, "-out", certificate],
        ],
        { stdio: "ignore" },
      );
      const site = readFileSync(join(deploy, "nginx-velkor.conf"), "utf8")
        .replace("/etc/ssl/velkor/fullchain.pem", certificate)
        .replace("/etc/ssl/velkor/privkey.pem", key);
      expect(site).toMatch(/listen 80;[\s\S]*return 301 https:\/\/\$host\$request_uri;/);
      writeFileSync(join(scratch, "site.conf"), site);
      const config = join(scratch, "nginx.conf");
      writeFileSync(
        config,
        `pid ${join(scratch, "nginx.pid")};
error_log ${join(scratch, "error.log")};
events {}
http {
  access_log off;
  client_body_temp_path ${join(scratch, "body")};
  proxy_temp_path ${join(scratch, "proxy")};
  include ${join(scratch, "site.conf")};
}
`,
      );
      const check = spawnSync(nginx!, ["-t", "-q", "-c", config], { encoding: "utf8" });
      expect(check.stderr).toBe("");
      expect(check.status).toBe(0);
    },
  );
});
