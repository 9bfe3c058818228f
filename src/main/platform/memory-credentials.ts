// A credential store that lives only as long as the process: for tests and for development
// runs where no OS keyring answers.
import type { CredentialStore } from './types';

export function createMemoryCredentialStore(): CredentialStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    read: (account) => entries.get(account) ?? null,
    write: (account, secret) => void entries.set(account, secret),
    clear: (account) => void entries.delete(account),
  };
}
