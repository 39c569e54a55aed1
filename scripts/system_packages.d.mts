export interface SystemPackage {
  /** The Debian package, as apt-get names it. */
  name: string;
  /** Programs the package puts on PATH; it counts as installed when all of them are found. */
  commands: readonly string[];
  /** An environment variable that, naming an existing file, stands in for the package. */
  override?: string;
}

export const systemPackages: readonly SystemPackage[];
