import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { LIMITS } from "../common/limits.js";

// The service files of deploy/, checked by the tools that will read them. On CI a missing tool
// fails its test (scripts/ensure-nginx.mjs installs nginx as the browsers are installed);
// elsewhere the test is skipped and says so. The container recipe has no such check here: no
// container engine runs on this machine.

const deploy = join(process.cwd(), "deploy");
const scratch = mkdtempSync(join(tmpdir(), "velkor-deploy-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
const ci = !!process.env["CI"];
const read = (name: string) => readFileSync(join(deploy, name), "utf8");

function which(tool: string, places: string[]): string | undefined {
  return places.map((place) => join(place, tool)).find((path) => existsSync(path));
}

/** A test that needs `tool`: skipped where it is missing, failed for it on CI. */
function withTool(tool: string | undefined, name: string, body: (tool: string) => void) {
  if (tool === undefined && !ci)
    return test.skip(`${name} (skipped: not installed here)`, () => {});
  return test(name, () => {
    if (tool === undefined)
      throw new Error(`${name}: the tool is not installed on this CI machine`);
    body(tool);
  });
}

const systemdAnalyze = which("systemd-analyze", ["/usr/bin", "/bin"]);
const nginx = process.env["NGINX_PATH"] ?? which("nginx", ["/usr/sbin", "/usr/bin"]);
const openssl = which("openssl", ["/usr/bin", "/bin"]);

describe("the systemd units", () => {
  const units = ["velkor.service", "velkor@.service", "velkor-alert@.service"];
  withTool(
    systemdAnalyze,
    "pass systemd-analyze verify, the template by an instance's name, and rate as well hardened",
    (tool) => {
      // The units name Debian's /usr/bin/node; verify checks that the program exists, so this
      // machine's Node stands in where it lives elsewhere.
      for (const unit of units) {
        const text = read(unit).replace(" /usr/bin/node ", ` ${process.execPath} `);
        writeFileSync(join(scratch, unit), text);
      }
      for (const name of ["velkor.service", "velkor@8081.service", "velkor-alert@velkor.service"]) {
        const verify = spawnSync(tool, ["verify", join(scratch, name)], { encoding: "utf8" });
        expect(verify.stderr + verify.stdout, name).toBe("");
        expect(verify.status, name).toBe(0);
      }
      for (const name of ["velkor.service", "velkor@8081.service"]) {
        const security = spawnSync(tool, ["security", "--offline=true", join(scratch, name)], {
          encoding: "utf8",
        });
        const exposure = new RegExp(`Overall exposure level for ${name}: ([\\d.]+)`).exec(
          security.stdout,
        );
        expect(exposure, security.stdout + security.stderr).not.toBeNull();
        // systemd's scale: 0 is fully locked down, 10 not at all; below 2 it calls "OK".
        expect(Number(exposure![1])).toBeLessThan(2);
      }
    },
  );

  test("restart whatever ended them, take the port from the unit alone, and alert once they give up", () => {
    const env = read("velkor.env");
    // The settings file is read after Environment=, so a PORT in it would win over the unit's.
    expect(env).not.toMatch(/^\s*PORT=/m);
    // Left for the shop to set: a made-up price server would look configured and fail.
    expect(env).not.toMatch(/^\s*PRICE_SERVER=/m);
    expect(env).toMatch(/^#PRICE_SERVER=/m);
    for (const [unit, port] of [
      ["velkor.service", "8080"],
      ["velkor@.service", "%i"],
    ] as const) {
      const text = read(unit);
      expect(text).toMatch(/^Restart=always$/m);
      expect(text).toMatch(/^OnFailure=velkor-alert@%n\.service$/m);
      expect(text).toMatch(
        new RegExp(
          `^ExecStart=/usr/bin/env PORT=${port} /usr/bin/node /opt/velkor/current/dist-server/server/main\\.js$`,
          "m",
        ),
      );
      expect(text).toMatch(/^WorkingDirectory=\/opt\/velkor\/current$/m);
    }
  });
});

describe("the nginx site", () => {
  withTool(nginx && openssl ? nginx : undefined, "is a valid nginx configuration", (tool) => {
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
    const site = read("nginx-velkor.conf")
      .replace("/etc/ssl/velkor/fullchain.pem", certificate)
      .replace("/etc/ssl/velkor/privkey.pem", key)
      .replaceAll("/var/cache/nginx/", `${scratch}/`)
      .replaceAll("/var/log/nginx/", `${scratch}/`);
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
    const check = spawnSync(tool, ["-t", "-q", "-e", join(scratch, "error.log"), "-c", config], {
      encoding: "utf8",
    });
    expect(check.stderr).toBe("");
    expect(check.status).toBe(0);
  });

  test("waits for the price longer than the relay's worst case, and never gives a stale one", () => {
    const site = read("nginx-velkor.conf");
    const price = /location = \/getPrice\.php \{([\s\S]*?)\n {4}\}/.exec(site)?.[1] ?? "";
    // A relay may wait for a place as long as it may then wait for the answer.
    const worstSeconds = (2 * LIMITS.relay.answerMs) / 1000;
    for (const directive of [
      "proxy_read_timeout",
      "proxy_cache_lock_timeout",
      "proxy_cache_lock_age",
    ]) {
      const seconds = Number(new RegExp(`${directive} (\\d+)s;`).exec(price)?.[1]);
      expect(seconds, directive).toBeGreaterThan(worstSeconds);
    }
    expect(price).toMatch(/proxy_cache_use_stale off;/);
    expect(price).not.toMatch(/proxy_next_upstream [^;]*http_50/);
    expect(site).not.toMatch(/proxy_cache_background_update on/);
  });
});
