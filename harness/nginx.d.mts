/**
 * Types the nginx lookup, where `brotli` reflects only Debian's module file, even when NGINX_PATH
 * names another binary.
 */
export type NginxLookup = { path: string; brotli: boolean } | { error: string; path?: undefined };

export const debianNginx: string;
export const brotliStaticModule: string;
export const nginxPackages: readonly string[];
export const howToGetNginx: string;
export function findNginx(env?: NodeJS.ProcessEnv): NginxLookup;
