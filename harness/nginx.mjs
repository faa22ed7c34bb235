// Where the tests and the bench find nginx: NGINX_PATH when set, else Debian's /usr/sbin/nginx,
// and whether Debian's brotli_static module is there to load.
import { existsSync } from "node:fs";
import { isExecutableFile } from "./chromium.mjs";

export const debianNginx = "/usr/sbin/nginx";
export const brotliStaticModule = "/usr/share/nginx/modules/ngx_http_brotli_static_module.so";
/** Debian's packages: nginx itself, and the module that serves the build's .br files. */
export const nginxPackages = ["nginx", "libnginx-mod-http-brotli-static"];

export const howToGetNginx =
  "nginx is needed by the tests of the nginx site: `sudo apt-get install nginx " +
  "libnginx-mod-http-brotli-static` (Debian), or set NGINX_PATH to an nginx binary.";

export function findNginx(env = process.env) {
  const named = env.NGINX_PATH;
  if (named) {
    return isExecutableFile(named)
      ? { path: named, brotli: existsSync(brotliStaticModule) }
      : { error: `NGINX_PATH=${named} is not an executable file` };
  }
  if (isExecutableFile(debianNginx)) {
    return { path: debianNginx, brotli: existsSync(brotliStaticModule) };
  }
  return { error: `no nginx at ${debianNginx}` };
}
