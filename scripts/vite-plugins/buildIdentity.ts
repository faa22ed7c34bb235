/**
 * The build's one name, such as `1.0.0+3f2a9c0d41b7`: made once, by the service worker plugin
 * from the package's version and every file of the output, and read from here by every step
 * after it (the file list, nginx's page policy). The page and the worker carry it as they were
 * written; the app server's bundle takes it from `dist/build.json`.
 */
export interface BuildIdentity {
  /** Throws until the version is made: a step that runs before it is in the wrong place. */
  readonly version: string;
  made(version: string): void;
}

export function buildIdentity(): BuildIdentity {
  let version: string | undefined;
  return {
    get version() {
      if (version === undefined) throw new Error("the build's version is not made yet");
      return version;
    },
    made(made) {
      version = made;
    },
  };
}
