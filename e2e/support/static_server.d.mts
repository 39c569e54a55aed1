export const mimeTypes: Readonly<Record<string, string>>;

/** The content type for a file, by its ending. */
export function contentType(file: string): string;

export interface StaticServerOptions {
  /** The port on 127.0.0.1; an ephemeral one when left out. */
  port?: number;
  /** The file a request's path names, or undefined for a 404. */
  find(urlPath: string): string | undefined;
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
  close(): Promise<void>;
}

/**
 * Serves files on 127.0.0.1 with their content type, byte ranges (206, and 416 past the end) and
 * HEAD; 127.0.0.1 is a secure context, as localhost is.
 */
export function startStaticServer(options: StaticServerOptions): Promise<StaticServer>;
