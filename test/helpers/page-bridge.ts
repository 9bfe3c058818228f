// A page bridge like the real one, for pages run on their own: it refuses the withheld
// channels, sends requests and notifications to `window.__core` (a binding of the test) and lets
// the test push with `window.__push`. Plain JavaScript, as the page sees it.
export function pageBridgeDouble(blocked: readonly string[]): string {
  return `{
  const blocked = new Set(${JSON.stringify(blocked)});
  const refused = (name) => new Error('blocked channel ' + name);
  const handlers = new Map();
  window.__push = (name, payload) => {
    for (const h of handlers.get(name) ?? []) h(payload);
  };
  window.quillo = Object.freeze({
    product: { id: 'quillo', name: 'Quillo', isPro: false, aboutLogo: null },
    request: (name, payload) =>
      blocked.has(name) ? Promise.reject(refused(name)) : window.__core('request', name, payload ?? null),
    notify: (name, payload) => {
      if (blocked.has(name)) throw refused(name);
      void window.__core('notify', name, payload ?? null);
    },
    subscribe: (name, handler) => {
      if (blocked.has(name)) throw refused(name);
      const set = handlers.get(name) ?? new Set();
      set.add(handler);
      handlers.set(name, set);
      return { dispose: () => set.delete(handler) };
    },
  });
}`;
}
