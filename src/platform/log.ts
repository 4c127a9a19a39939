// The diagnostic log: plain lines, no levels, no time stamps.
export type Log = (line: string) => void;

export const consoleLog: Log = (line) => console.log(line);

/** What went wrong, as text: an Error's message, anything else thrown as it prints. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One line for a step that failed: what it was, then why. */
export function logFailure(log: Log, what: string, error: unknown): void {
  log(`${what}: ${errorMessage(error)}`);
}
