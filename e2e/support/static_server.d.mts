export const mimeTypes: Readonly<Record<string, string>>;

/** The content type for a file, by its ending. */
export function contentType(file: string): string;

export interface StaticServerOptions {
  /** The port on 127.0.0.1; an ephemeral one when left out. */
  port?: number;
  /** The file a request's path names, or undefined for a 404; instead of `roots` and `mounts`. */
  find?(urlPath: string): string | undefined;
  /** Folders searched in order for each path; a folder's path serves its index.html. */
  roots?: readonly string[];
  /** Folders searched in order for the paths under each prefix, instead of the roots. */
  mounts?: Readonly<Record<string, readonly string[]>>;
  /**
   * Every HTML page served starts with a same-origin script tag to this path, which answers the
   * source last given to `setInitScript`: for a browser whose driver cannot add a script itself.
   */
  initScriptPath?: string;
  /** An answer that is no file (no-store), for the paths it knows. */
  respond?(urlPath: string): { type: string; body: string } | undefined;
  /** Headers added to every file's answer. */
  headers?(file: string): Record<string, string>;
  /** Rewrites an HTML page before it is sent (then sent whole, no ranges). */
  rewrite?(html: string): string;
  /** Gzip for text files when the client takes it. */
  gzip?: boolean;
  /** ETags, and 304 for a request that holds the current one. */
  validators?: boolean;
  /** Byte ranges (the default); without them every answer is the whole file, as some hosts send. */
  ranges?: boolean;
}

export interface StaticServer {
  readonly origin: string;
  readonly port: number;
  /** Serves these folders from now on, as a deploy swaps the site's folder. */
  setRoots(roots: readonly string[]): void;
  /** The script every HTML page served from now on runs first (see `initScriptPath`). */
  setInitScript(source: string): void;
  close(): Promise<void>;
}

/**
 * Serves files on 127.0.0.1 with their content type, byte ranges (206, and 416 past the end) and
 * HEAD; 127.0.0.1 is a secure context, as localhost is.
 */
export function startStaticServer(options: StaticServerOptions): Promise<StaticServer>;
