import { describe, expect, it } from 'vitest';
import { createProductIdentity, DEFAULT_ID, type ProductDescriptor } from './product';

const other: Partial<ProductDescriptor> = {
  id: 'scribe',
  name: 'Scribe',
  bundleId: 'com.example.scribe',
  hotfixFeed: 'https://example.test/hotfix',
  latestUrl: 'https://example.test/latest.json',
  macDownloadUrl: 'https://example.test/S.dmg',
  winDownloadUrl: 'https://example.test/S.exe',
};

describe('product identity', () => {
  it('defaults to Quillo', () => {
    const p = createProductIdentity();
    expect(p.id).toBe(DEFAULT_ID);
    expect(p.info()).toEqual({ id: 'quillo', name: 'Quillo', isPro: false, aboutLogo: null });
  });

  it('refuses define after a read and a second define', () => {
    const read = createProductIdentity();
    void read.name;
    expect(() => read.define(other)).toThrow('product identity is already set');
    const twice = createProductIdentity();
    twice.define(other);
    expect(() => twice.define({ ...other, id: 'again' })).toThrow(
      'product identity is already set',
    );
  });

  it.each([
    [{ ...other, color: 'red' }, 'unknown product field: color'],
    [{ ...other, winDownloadUrl: undefined }, 'product field required: winDownloadUrl'],
    [{ ...other, name: '' }, 'product field required: name'],
    [{ ...other, id: 'quillo' }, 'a defined product needs its own id'],
  ])('define refusal %#', (values, message) => {
    const p = createProductIdentity();
    const clean = Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined));
    expect(() => p.define(clean)).toThrow(message);
  });

  it('a defined product starts from blanks, never the default product values', () => {
    const p = createProductIdentity();
    p.define(other);
    expect(p.storeId).toBeNull();
    expect(p.aboutLogo).toBeNull();
    expect(p.name).toBe('Scribe');
    expect(p.hotfixFeed).toBe('https://example.test/hotfix');
  });
});
