// The credential store of a development run: the OS keyring when one answers, else memory
// for the run. Never a plain file.
import { createMemoryCredentialStore } from '../memory-credentials';
import type { CredentialStore } from '../types';

export async function createDevCredentialStore(
  service: string,
): Promise<{ store: CredentialStore; kind: 'keyring' | 'memory' }> {
  try {
    const { Entry } = await import('@napi-rs/keyring');
    const probe = new Entry(service, 'probe');
    probe.setPassword('probe');
    const ok = probe.getPassword() === 'probe';
    probe.deletePassword();
    if (ok) {
      const { createKeychainCredentialStore } = await import('../electron/credential-store');
      return { store: createKeychainCredentialStore(service), kind: 'keyring' };
    }
  } catch {
    // No secret service reachable (a headless machine): fall through to memory.
  }
  const { entries: _entries, ...store } = createMemoryCredentialStore();
  return { store, kind: 'memory' };
}
