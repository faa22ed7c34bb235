import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { childPids, startChild } from "../harness/processes.js";

const NGINX = "/usr/sbin/nginx";
const BROTLI_MODULE = "/usr/share/nginx/modules/ngx_http_brotli_static_module.so";

export type NginxLookup = { path: string; brotli: boolean } | { note: string };

/**
 * Debian's nginx at NGINX, installed with apt-get when missing and this is root. Returns a
 * note instead when it cannot be had.
 */
export function findNginx(log: (line: string) => void): NginxLookup {
  const have = () => existsSync(NGINX);
  const isRoot = process.getuid?.() === 0;
  const wanted = [
    "nginx",
    ...(existsSync(BROTLI_MODULE) ? [] : ["libnginx-mod-http-brotli-static"]),
  ];
  if ((!have() || !existsSync(BROTLI_MODULE)) && isRoot && existsSync("/usr/bin/apt-get")) {
    log(`installing ${wanted.join(", ")} with apt-get`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const apt = (args: string[]) =>
      execFileSync("apt-get", args, { env, stdio: ["ignore", "ignore", "pipe"], timeout: 300_000 });
    try {
      try {
        apt(["install", "-y", "-q", ...wanted]);
      } catch {
        apt(["update", "-q"]);
        apt(["install", "-y", "-q", ...wanted]);
      }
    } catch (error) {
      if (!have()) return { note: `nginx could not be installed: ${String(error).split("\n")[0]}` };
    }
  }
  if (!have()) {
    return {
      note: "nginx is not installed (and this is not root with apt-get): comparison skipped",
    };
  }
  return { path: NGINX, brotli: existsSync(BROTLI_MODULE) };
}

/**
 * Runs nginx in the foreground with one worker on a free loopback port, serving `webRoot` and
 * relaying /getPrice.php to `upstream`, with every file it writes under `dir`.
 */
export async function startNginx(
  { path, brotli }: { path: string; brotli: boolean },
  {
    dir,
    webRoot,
    upstream,
    port,
  }: { dir: string; webRoot: string; upstream: string; port: number },
) {
  mkdirSync(join(dir, "temp"), { recursive: true });
  const upstreamHost = new URL(upstream).host;
  const config = `
${brotli ? `load_module ${BROTLI_MODULE};` : ""}
worker_processes 1;
daemon off;
master_process on;
pid ${join(dir, "nginx.pid")};
error_log ${join(dir, "error.log")} warn;
events { worker_connections 4096; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${join(dir, "temp/body")};
  proxy_temp_path ${join(dir, "temp/proxy")};
  fastcgi_temp_path ${join(dir, "temp/fastcgi")};
  uwsgi_temp_path ${join(dir, "temp/uwsgi")};
  scgi_temp_path ${join(dir, "temp/scgi")};
  upstream price { server ${upstreamHost}; keepalive 256; }
  server {
    listen 127.0.0.1:${port};
    root ${webRoot};
    gzip_static on;
    ${brotli ? "brotli_static on;" : ""}
    location = /getPrice.php {
      proxy_pass http://price;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      add_header Cache-Control no-store;
    }
  }
}
`;
  const file = join(dir, "nginx.conf");
  writeFileSync(file, config);
  execFileSync(path, ["-t", "-q", "-c", file], { stdio: ["ignore", "ignore", "pipe"] });
  const handle = await startChild("nginx", path, ["-c", file], { timeoutMs: 10_000 });
  // nginx prints nothing when it is up: wait for the port to answer.
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/index.html`);
      await response.arrayBuffer();
      break;
    } catch (error) {
      if (Date.now() > deadline || handle.process.exitCode !== null) {
        await handle.stop();
        throw new Error(`nginx did not answer: ${String(error)}\n${handle.output()}`);
      }
      await new Promise((wake) => setTimeout(wake, 100));
    }
  }
  const workers = childPids(handle.pid);
  return {
    ...handle,
    url: `http://127.0.0.1:${port}/`,
    async stop() {
      // SIGTERM: nginx's fast shutdown, which takes its workers down with it.
      await handle.stop("SIGTERM");
      for (const pid of workers) {
        try {
          // Only while the PID is still this run's worker and not a process that took the number.
          if (readFileSync(`/proc/${pid}/cmdline`, "utf8").startsWith("nginx: worker")) {
            process.kill(pid, "SIGKILL");
          }
        } catch {
          // Gone with its master, as it should be.
        }
      }
    },
  };
}
