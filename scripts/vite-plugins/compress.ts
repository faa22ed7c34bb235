import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";
import { afterBuildWritten } from "./afterBuildWritten.ts";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const compressible = /\.(html|m?js|css|svg|webmanifest|json|txt|xml)$/;

/**
 * After the build has written dist/, puts max-quality `.br` and `.gz` siblings beside every text
 * file; the app server hands those out as they are.
 */
export function compressPlugin(): Plugin {
  return afterBuildWritten("velkor:compress", { after: compressDirectory });
}

async function compressDirectory(outDir: string): Promise<void> {
  const names = (await readdir(outDir, { recursive: true }))
    .map((name) => name.split(path.sep).join("/"))
    .filter((name) => compressible.test(name));
  for (const file of names) {
    const full = path.join(outDir, file);
    if (!(await stat(full)).isFile()) continue;
    const bytes = await readFile(full);
    const [br, gzipped] = await Promise.all([
      brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gz(bytes, { level: constants.Z_BEST_COMPRESSION, memLevel: 9 }),
    ]);
    // A sibling that is not smaller would only cost the client bytes; the server then sends the
    // file itself.
    if (br.length < bytes.length) await writeFile(`${full}.br`, br);
    if (gzipped.length < bytes.length) await writeFile(`${full}.gz`, gzipped);
  }
}
