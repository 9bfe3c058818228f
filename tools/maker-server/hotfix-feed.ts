// The hot-fix feed: /hotfix/<version>/manifest.json, manifest.sig and each listed file, as a
// signed bundle was published for that app version.
import type { Route } from './server';
import type { SignedBundle } from './sign';

export interface HotfixFeed {
  routes: Route[];
  publish(appVersion: string, bundle: SignedBundle): void;
  withdraw(appVersion: string): void;
}

export const HOTFIX_PREFIX = '/hotfix';

/**
 * Malformed percent-encoding, such as a lone %, makes decodeURIComponent throw. Turning that into
 * null lets the handler answer 404; an uncaught throw would reach the server's catch and become a
 * 500.
 */
function decode(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

export function createHotfixFeed(): HotfixFeed {
  // Lives in memory for this feed only, keyed by decoded version; publishing a version again
  // replaces its whole bundle.
  const published = new Map<string, SignedBundle>();
  const notFound = { status: 404, body: { error: 'not found' } };
  return {
    routes: [
      {
        method: 'GET',
        path: /^\/hotfix\/([^/]+)\/([^/]+)$/,
        handle: (_req, [rawVersion = '', rawName = '']) => {
          const version = decode(rawVersion);
          const name = decode(rawName);
          const bundle = version === null ? undefined : published.get(version);
          if (!bundle || name === null) return notFound;
          if (name === 'manifest.json') {
            return { headers: { 'content-type': 'application/json' }, body: bundle.manifest };
          }
          if (name === 'manifest.sig') return { body: bundle.signature };
          // The name comes from the URL, so only own keys count: a name like constructor would
          // otherwise find an inherited member instead of getting a 404.
          const file = Object.hasOwn(bundle.files, name) ? bundle.files[name] : undefined;
          return file ? { headers: { 'content-type': 'text/javascript' }, body: file } : notFound;
        },
      },
    ],
    publish: (version, bundle) => void published.set(version, bundle),
    withdraw: (version) => void published.delete(version),
  };
}
