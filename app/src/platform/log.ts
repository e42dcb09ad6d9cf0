/**
 * Debug lines for developers, never shown to the user. Each names the place it comes from, so a
 * line in a remote console can be traced without source maps.
 */
export function debugLog(source: string, ...details: unknown[]): void {
  console.debug(`[${source}]`, ...details);
}

export function reportError(source: string, error: unknown): void {
  console.error(`[${source}]`, error);
}
