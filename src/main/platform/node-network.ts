// The network of the development shell and of tests: Node's own stack. It ignores the system
// proxy and the OS certificate store, which only matters on users' machines, where the
// Electron adapter's network serves instead.
import { httpGet } from './http-get';
import type { Network } from './types';

export const NODE_NETWORK: Network = Object.freeze({
  fetch: (input: string | URL | Request, init?: RequestInit) => fetch(input, init),
  get: httpGet,
});
