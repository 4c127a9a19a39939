/**
 * Waits until `condition` holds, polling every few milliseconds. The worlds that use it
 * write real files, so a loaded machine gets ten seconds before the wait fails.
 */
export async function waitUntil(condition: () => boolean, what: string): Promise<void> {
  for (const deadline = Date.now() + 10_000; Date.now() < deadline; ) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  if (!condition()) throw new Error(`Timed out waiting for ${what}`);
}
