// The one way a call whose failure must not reach its caller is made.

/**
 * Runs `fn`; a throw, or the rejection of the promise it returns, becomes `fallback`, and
 * `onError` hears of it.
 */
export function withFallback<T>(
  fn: () => T,
  fallback: Awaited<T>,
  onError: (err: unknown) => void = () => undefined,
): T {
  try {
    const result = fn();
    if (result instanceof Promise) {
      return result.catch((err: unknown) => {
        onError(err);
        return fallback;
      }) as T;
    }
    return result;
  } catch (err) {
    onError(err);
    return fallback as T;
  }
}
