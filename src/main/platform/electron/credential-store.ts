// The OS keychain through a maintained binding: Keychain on macOS, Credential Manager on Windows.
import { Entry } from '@napi-rs/keyring';
import type { CredentialStore } from '../types';

export function createKeychainCredentialStore(service: string): CredentialStore {
  const entry = (account: string) => new Entry(service, account);
  return {
    read(account) {
      try {
        return entry(account).getPassword() ?? null;
      } catch {
        return null;
      }
    },
    write(account, secret) {
      entry(account).setPassword(secret);
    },
    clear(account) {
      try {
        entry(account).deletePassword();
      } catch {
        // Nothing stored: nothing to clear.
      }
    },
  };
}
