// Polling for a condition in tests that drive real processes and pages.

/** Resolves once test() holds; fails with what was awaited after timeoutMs. */
export async function waitUntil<T>(
  what: string,
  test: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  timeoutMs = 30000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await test();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
