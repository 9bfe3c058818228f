// The download host's version manifest: one member per channel with the newest version.
import type { Route } from './server';

export interface Releases {
  routes: Route[];
  /** A JSON value to serve, or a raw text (for malformed manifests); null answers 404. */
  setManifest(manifest: unknown): void;
}

export function createReleases(initial: unknown = null): Releases {
  let manifest: unknown = initial;
  return {
    routes: [
      {
        method: 'GET',
        path: '/downloads/latest.json',
        handle: () => {
          if (manifest === null) return { status: 404, body: { error: 'not found' } };
          if (typeof manifest === 'string') {
            return { headers: { 'content-type': 'application/json' }, body: manifest };
          }
          return { body: manifest as object };
        },
      },
    ],
    setManifest: (m) => void (manifest = m),
  };
}
