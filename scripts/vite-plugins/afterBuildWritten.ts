import path from "node:path";
import type { Plugin, ResolvedConfig, Rollup } from "vite";

interface Steps {
  /** Sees what the build wrote, as it writes it. */
  written?(bundle: Rollup.OutputBundle, config: ResolvedConfig): void;
  /** Runs once the whole build is in `outDir`, in the order the plugins are listed. */
  after(outDir: string, config: ResolvedConfig): Promise<void>;
}

/** A build step over dist/ as written; a failed build, which wrote nothing, runs none. */
export function afterBuildWritten(name: string, steps: Steps): Plugin {
  let config: ResolvedConfig;
  // closeBundle runs after a failed build too; dist/ then holds nothing of this build.
  let written = false;
  return {
    name,
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      written = false;
    },
    writeBundle(_options, bundle) {
      written = true;
      steps.written?.(bundle, config);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        if (written) await steps.after(path.resolve(config.root, config.build.outDir), config);
      },
    },
  };
}
