// Finishing the first run: record the terms, then hand over to the core. Runs once per page.

export interface FinishBridge {
  request(name: string, payload?: unknown): Promise<unknown>;
  notify(name: string, payload?: unknown): void;
}

/**
 * A second click while the terms are being recorded changes nothing, and a failed terms request
 * still hands over: the core then brings up whatever the install still needs, so the user is
 * never left on a page whose only button did nothing.
 */
export function createFinish(bridge: FinishBridge): () => Promise<void> {
  let started = false;
  return async () => {
    if (started) return;
    started = true;
    await bridge.request('accept-terms').catch(() => undefined);
    bridge.notify('onboarding-finished');
  };
}
