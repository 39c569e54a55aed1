/** A plain line in the log, as the app writes them: no level, no timestamp. */
export function logLine(line: string): void {
  console.log(line);
}

/** The one log line for a failure the app catches and carries on from. */
export function logError(error: unknown): void {
  logLine(`Error: ${String(error)}`);
}

/**
 * Logs the failure of an operation whose caller does not wait for it. The same promise is handed
 * back, so a caller that does wait still sees the failure.
 */
export function logFailure<T>(operation: Promise<T>): Promise<T> {
  operation.catch(logError);
  return operation;
}

/** The one log line for a feature the app runs without, or runs in a lesser form. */
export function logWarning(message: string): void {
  console.warn(message);
}
