// The OS keychain through a maintained binding: Keychain on macOS, Credential Manager on Windows.
// The binding is a native module loaded at the first use: a build that lacks the binary for its
// processor still starts, without the keychain, and says why when something must be stored.
import type { CredentialStore } from '../types';

type Keyring = typeof import('@napi-rs/keyring');

/** Told when a secret cannot be kept because the binding did not load. */
export const KEYCHAIN_UNAVAILABLE =
  'The system keychain is not available to this copy of the app (its native module did not load), so the web account link cannot be kept. Reinstall the app to link the account again.';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const loadKeyring = (): Keyring => require('@napi-rs/keyring') as Keyring;

/** `onUnavailable`: told once, with the load error, when the binding cannot be loaded. */
export function createKeychainCredentialStore(
  service: string,
  options: { load?: () => Keyring; onUnavailable?: (err: unknown) => void } = {},
): CredentialStore {
  let keyring: Keyring | null | undefined;
  const binding = (): Keyring | null => {
    if (keyring === undefined) {
      try {
        keyring = (options.load ?? loadKeyring)();
      } catch (err) {
        keyring = null;
        options.onUnavailable?.(err);
      }
    }
    return keyring;
  };
  const entry = (account: string) => {
    const loaded = binding();
    return loaded ? new loaded.Entry(service, account) : null;
  };
  return {
    read(account) {
      try {
        return entry(account)?.getPassword() ?? null;
      } catch {
        return null;
      }
    },
    write(account, secret) {
      const target = entry(account);
      if (!target) throw new Error(KEYCHAIN_UNAVAILABLE);
      target.setPassword(secret);
    },
    clear(account) {
      try {
        entry(account)?.deletePassword();
      } catch {
        // Nothing stored: nothing to clear.
      }
    },
  };
}
