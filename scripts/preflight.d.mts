import type { SystemPackage } from "./system_packages.d.mts";

export interface MissingPackage {
  name: string;
  /** The package's programs that were not found. */
  absent: string[];
}

export function missingPackages(
  packages: readonly SystemPackage[],
  env: Record<string, string | undefined>,
): MissingPackage[];

export interface PreflightOptions {
  packages?: readonly SystemPackage[];
  /** The environment whose PATH is searched and which apt-get runs with. */
  env?: Record<string, string | undefined>;
  /** The user id: 0 installs, anything else prints the command. */
  uid?: number;
  /** Where apt keeps its package lists, to tell whether they need an update. */
  aptLists?: string;
  lockTimeoutSeconds?: number;
  lockRetryMs?: number;
  now?: () => number;
  stdout?: (text: string) => void;
  stderr?: (text: string) => void;
}

/** Resolves to the exit code: 0 when every package is present (or was installed). */
export function preflight(options?: PreflightOptions): Promise<number>;
