import { describe, expect, it } from 'vitest';
import { BUILD_CONFIG } from './build-config';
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

  it('the default product takes its feeds and identifiers from the build settings', () => {
    const p = createProductIdentity();
    const host = BUILD_CONFIG.downloadHost;
    const { define: _define, info: _info, ...fields } = p;
    expect(fields).toEqual({
      id: 'quillo',
      name: 'Quillo',
      isPro: false,
      bundleId: BUILD_CONFIG.bundleId,
      aboutLogo: null,
      hotfixFeed: `${host}/hotfix`,
      latestUrl: `${host}/downloads/latest.json`,
      macDownloadUrl: `${host}/downloads/Quillo.dmg`,
      winDownloadUrl: `${host}/downloads/Quillo.exe`,
      storeId: BUILD_CONFIG.storeId,
    });
    expect(BUILD_CONFIG.storeId).toHaveLength(12);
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
    // The rules apply in order: an unknown key before a missing one, the first missing first.
    [{ color: 'red' }, 'unknown product field: color'],
    [{ ...other, name: '', winDownloadUrl: undefined }, 'product field required: name'],
    [{ ...other, id: 'quillo', latestUrl: '' }, 'product field required: latestUrl'],
    [{ ...other, bundleId: 7 as never }, 'product field required: bundleId'],
  ])('define refusal %#', (values, message) => {
    const p = createProductIdentity();
    const clean = Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined));
    expect(() => p.define(clean)).toThrow(message);
  });

  it.each<[string, (p: ReturnType<typeof createProductIdentity>) => unknown]>([
    ['id', (p) => p.id],
    ['storeId', (p) => p.storeId],
    ['hotfixFeed', (p) => p.hotfixFeed],
    ['info()', (p) => p.info()],
  ])('reading %s locks the identity', (_, readIt) => {
    const p = createProductIdentity();
    readIt(p);
    expect(() => p.define(other)).toThrow('product identity is already set');
    expect(p.id).toBe(DEFAULT_ID);
  });

  it('a refused define leaves the default product in place', () => {
    const p = createProductIdentity();
    expect(() => p.define({ ...other, id: 'quillo' })).toThrow();
    expect(p.name).toBe('Quillo');
  });

  it('a defined product starts from blanks, never the default product values', () => {
    const p = createProductIdentity();
    p.define({ ...other, storeId: undefined });
    expect(p.storeId).toBeNull();
    expect(p.aboutLogo).toBeNull();
    expect(p.name).toBe('Scribe');
    expect(p.hotfixFeed).toBe('https://example.test/hotfix');
    expect(p.isPro).toBe(false);
    expect(p.info()).toEqual({ id: 'scribe', name: 'Scribe', isPro: false, aboutLogo: null });
    expect(() => ((p as { name: string }).name = 'Other')).toThrow(TypeError);
    expect(p.name).toBe('Scribe');
  });
});
