// The network over Electron's `net`: Chromium's stack, which follows the system proxy settings
// (PAC and WPAD included), answers proxy authentication and trusts the OS certificate store,
// as hospital networks require. Node's own stack does none of that.
import { net } from 'electron';
import { streamedGetOver } from '../streamed-get';
import type { Network } from '../types';

export function createElectronNetwork(): Network {
  const fetchOverNet = ((input: string | URL | Request, init?: RequestInit) =>
    net.fetch(input instanceof URL ? input.href : input, init)) as typeof fetch;
  return { fetch: fetchOverNet, get: streamedGetOver(fetchOverNet) };
}
