import { spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  cpSync,
  mkdirSync,
  readFileSync,
  renameSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliStaticModule } from "./nginx.mjs";
import { freePort } from "./processes.js";

// The shipped nginx site (deploy/nginx-velkor.conf) run on loopback as it is, in front of app
// servers of this machine: only what names the machine is changed (ports, the install folder,
// the certificate, the log and cache folders). Shared by the site's tests and the bench.

const root = fileURLToPath(new URL("..", import.meta.url));
export const deployFolder = join(root, "deploy");

export interface Release {
  version: string;
  /** A built page folder, copied as the release's dist/. */
  dist: string;
}

export interface SiteLayout {
  /** The stand-in for /opt/velkor. */
  install: string;
  /** Each release's folder by version. */
  releases: Map<string, string>;
  /** Points `current` (and `previous`, if given) at releases, each link replaced atomically. */
  point(current: string, previous?: string): void;
}

/** The release layout of the README under `folder`: releases/<version>/dist, current, previous. */
export function makeLayout(folder: string, releases: readonly Release[]): SiteLayout {
  // nginx's workers, an unprivileged user when the master is root, read the releases in it.
  chmodSync(folder, 0o755);
  const install = join(folder, "velkor");
  const byVersion = new Map<string, string>();
  for (const release of releases) {
    const place = join(install, "releases", release.version);
    cpSync(release.dist, join(place, "dist"), { recursive: true });
    byVersion.set(release.version, place);
  }
  const link = (name: string, version: string) => {
    const temporary = join(install, `.${name}.new`);
    symlinkSync(`releases/${version}`, temporary);
    // rename(2), as `mv -T` does: the link is the old one or the new one, never absent.
    renameSync(temporary, join(install, name));
  };
  return {
    install,
    releases: byVersion,
    point(current, previous) {
      link("current", current);
      if (previous !== undefined) link("previous", previous);
    },
  };
}

export interface SiteOptions {
  nginx: { path: string; brotli: boolean };
  /** Where nginx writes everything: config, certificate, logs, cache. */
  folder: string;
  layout: SiteLayout;
  /** The instances' origins, such as http://127.0.0.1:40123, in the site's pool. */
  instances: readonly string[];
  workers?: number;
  /** A change to the site's text, for a bench that compares it with a variant. */
  edit?: (site: string) => string;
}

/** The site's text with this machine's ports and folders in place of a shop's. */
export function siteForMachine(
  site: string,
  {
    folder,
    layout,
    instances,
    https,
    http,
  }: Omit<SiteOptions, "nginx"> & { https: number; http: number },
): string {
  const pool = instances
    .map((origin) => `    server ${new URL(origin).host} max_fails=3 fail_timeout=10s;`)
    .join("\n");
  const replaced = site
    .replace(/(upstream velkor \{\n)(?: {4}server .*\n)+/, `$1${pool}\n`)
    .replace("listen 80;", `listen 127.0.0.1:${http};`)
    .replace("listen 443 ssl;", `listen 127.0.0.1:${https} ssl;`)
    .replace(/ *listen \[::\]:(80|443)( ssl)?;\n/g, "")
    .replaceAll("/opt/velkor", layout.install)
    .replaceAll("/var/cache/nginx/velkor-price", join(folder, "price-cache"))
    .replaceAll("/var/log/nginx/", `${folder}/`)
    .replaceAll("/etc/nginx/velkor/", `${folder}/`)
    .replace("/etc/ssl/velkor/fullchain.pem", join(folder, "fullchain.pem"))
    .replace("/etc/ssl/velkor/privkey.pem", join(folder, "privkey.pem"));
  for (const left of [
    "/opt/velkor",
    "/var/log",
    "/var/cache",
    "/etc/ssl",
    "/etc/nginx",
    ":8081",
    "[::]",
  ]) {
    const directives = replaced.split("\n").filter((line) => !line.trimStart().startsWith("#"));
    if (directives.some((line) => line.includes(left)))
      throw new Error(`the site still names ${left} after its changes`);
  }
  return replaced;
}

export interface Site {
  /** https://127.0.0.1:<port>/ */
  url: string;
  /** http://127.0.0.1:<port>/, the plain-HTTP server. */
  plainUrl: string;
  accessLog: string;
  pid: number;
  /** nginx -s reload, as an upgrade does; resolves once the new workers answer. */
  reload(): Promise<void>;
  stop(): Promise<void>;
}

/** Writes the machine's nginx.conf around the site, checks it with `nginx -t`, and starts it. */
export async function startSite(options: SiteOptions): Promise<Site> {
  const { nginx, folder } = options;
  mkdirSync(folder, { recursive: true });
  // nginx's workers run as an unprivileged user when the master is root: they must read the
  // release and write the cache.
  chmodSync(folder, 0o755);
  const [https, http] = [await freePort(), await freePort()];
  const certificate = spawnSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
      ...["-days", "1", "-subj", "/CN=calculator.shop.example"],
      ...["-keyout", join(folder, "privkey.pem"), "-out", join(folder, "fullchain.pem")],
    ],
    { encoding: "utf8" },
  );
  if (certificate.status !== 0) throw new Error(`openssl: ${certificate.stderr}`);
  const shipped = readFileSync(join(deployFolder, "nginx-velkor.conf"), "utf8");
  const site = siteForMachine(options.edit ? options.edit(shipped) : shipped, {
    ...options,
    https,
    http,
  });
  writeFileSync(join(folder, "site.conf"), site);
  if (nginx.brotli) {
    writeFileSync(
      join(folder, "brotli.conf"),
      readFileSync(join(deployFolder, "nginx-velkor-brotli.conf")),
    );
  }
  const temp = (name: string) => `${name}_temp_path ${join(folder, `temp-${name}`)};`;
  const config = join(folder, "nginx.conf");
  writeFileSync(
    config,
    `${nginx.brotli ? `load_module ${brotliStaticModule};` : ""}
worker_processes ${options.workers ?? 1};
daemon off;
pid ${join(folder, "nginx.pid")};
error_log ${join(folder, "error.log")} notice;
events { worker_connections 4096; }
http {
  ${["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(temp).join("\n  ")}
  include ${join(folder, "site.conf")};
}
`,
  );
  const args = ["-p", folder, "-e", join(folder, "error.log"), "-c", config];
  const check = spawnSync(nginx.path, ["-t", "-q", ...args], { encoding: "utf8" });
  if (check.status !== 0) throw new Error(`nginx -t: ${check.stderr}`);
  const child = spawn(nginx.path, args, { stdio: ["ignore", "ignore", "pipe"] });
  let output = "";
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const plainUrl = `http://127.0.0.1:${http}/`;
  const answering = async () => {
    const deadline = Date.now() + 10_000;
    for (;;) {
      try {
        await (await fetch(plainUrl, { redirect: "manual" })).arrayBuffer();
        return;
      } catch (error) {
        if (Date.now() > deadline || child.exitCode !== null) {
          child.kill("SIGKILL");
          throw new Error(`nginx did not answer: ${String(error)}\n${output}`);
        }
        await new Promise((wake) => setTimeout(wake, 50));
      }
    }
  };
  await answering();
  return {
    url: `https://127.0.0.1:${https}/`,
    plainUrl,
    accessLog: join(folder, "velkor-access.log"),
    pid: child.pid!,
    async reload() {
      const reloads = () =>
        readFileSync(join(folder, "error.log"), "utf8").split("reconfiguring").length;
      const before = reloads();
      const reloaded = spawnSync(nginx.path, ["-s", "reload", ...args], { encoding: "utf8" });
      if (reloaded.status !== 0) throw new Error(`nginx -s reload: ${reloaded.stderr}`);
      // The old workers finish what they hold; the new ones have read the config once the
      // master has logged its reconfiguration.
      const deadline = Date.now() + 10_000;
      while (reloads() === before) {
        if (Date.now() > deadline) throw new Error("nginx did not reload");
        await new Promise((wake) => setTimeout(wake, 20));
      }
      await new Promise((wake) => setTimeout(wake, 200));
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // SIGTERM: nginx's fast shutdown, which takes its workers down with it.
      child.kill("SIGTERM");
      const killer = setTimeout(() => child.kill("SIGKILL"), 5_000);
      await exited;
      clearTimeout(killer);
    },
  };
}
