// The keychain store loads its native binding at the first use; without it the app still runs
// and a secret that must be kept fails with words a user can act on.
import { describe, expect, it } from 'vitest';
import { createKeychainCredentialStore, KEYCHAIN_UNAVAILABLE } from './credential-store';

type Keyring = typeof import('@napi-rs/keyring');

/** A binding over a map, counting how often it was loaded. */
function mapKeyring() {
  const saved = new Map<string, string>();
  let loads = 0;
  class Entry {
    constructor(
      readonly service: string,
      readonly account: string,
    ) {}
    getPassword() {
      return saved.get(`${this.service}/${this.account}`) ?? null;
    }
    setPassword(secret: string) {
      saved.set(`${this.service}/${this.account}`, secret);
    }
    deletePassword() {
      return saved.delete(`${this.service}/${this.account}`);
    }
  }
  const load = () => {
    loads += 1;
    return { Entry } as unknown as Keyring;
  };
  return { load, saved, loads: () => loads };
}

describe('the keychain credential store', () => {
  it('loads the binding once, at the first use, and keeps secrets per service', () => {
    const keyring = mapKeyring();
    const store = createKeychainCredentialStore('app.example', { load: keyring.load });
    expect(keyring.loads()).toBe(0);
    store.write('link-token', 's3cret-made-up');
    expect(store.read('link-token')).toBe('s3cret-made-up');
    store.clear('link-token');
    expect(store.read('link-token')).toBeNull();
    expect(keyring.loads()).toBe(1);
  });

  it('without its native binding: reads nothing, refuses to store in plain words, says why once', () => {
    const told: unknown[] = [];
    const store = createKeychainCredentialStore('app.example', {
      load: () => {
        throw new Error(
          'Cannot find native binding. npm has a bug related to optional dependencies',
        );
      },
      onUnavailable: (err) => told.push(err),
    });
    expect(store.read('link-token')).toBeNull();
    expect(() => store.clear('link-token')).not.toThrow();
    expect(() => store.write('link-token', 'x')).toThrow(KEYCHAIN_UNAVAILABLE);
    expect(told).toHaveLength(1);
    expect(String(told[0])).toContain('Cannot find native binding');
  });
});
