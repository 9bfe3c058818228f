// The download host's configuration file, /downloads/config.json, whose notice list and off
// switch the notice center applies. A test sets what the file holds.
import type { Route } from './server';

export interface DownloadHost {
  routes: Route[];
  /** An object is served as JSON; a string is served byte for byte (bad JSON, odd bodies). */
  setConfig(config: object | string): void;
}

export const CONFIG_PATH = '/downloads/config.json';

export function createDownloadHost(initial: object | string = {}): DownloadHost {
  let config: object | string = initial;
  return {
    routes: [
      {
        method: 'GET',
        path: CONFIG_PATH,
        handle: () => ({
          headers: { 'content-type': 'application/json', 'cache-control': 'no-cache' },
          body: typeof config === 'string' ? config : JSON.stringify(config),
        }),
      },
    ],
    setConfig: (next) => void (config = next),
  };
}
