// The installers' configuration as electron-builder receives it: signing and notarization
// only with their variables, per-user Windows installs, the Store identity, the feed.
import { describe, expect, it } from 'vitest';
import {
  macSigning,
  packagingConfig,
  productIdentity,
  windowsSigning,
} from '../../scripts/packaging.mjs';

describe('installer configuration', () => {
  it.each([
    {
      name: 'nothing set: unsigned, not notarized',
      env: {},
      want: { identity: null, notarize: false },
    },
    {
      name: 'a certificate: signed, not notarized',
      env: { CSC_LINK: 'cert.p12' },
      want: { notarize: false },
    },
    {
      name: 'a certificate and an API key: signed and notarized',
      env: { CSC_LINK: 'c', APPLE_API_KEY: 'k.p8', APPLE_API_KEY_ID: 'i', APPLE_API_ISSUER: 'u' },
      want: { notarize: true },
    },
    {
      name: 'an incomplete Apple ID: not notarized',
      env: { CSC_NAME: 'Developer ID', APPLE_ID: 'a@b.test', APPLE_TEAM_ID: 'T' },
      want: { notarize: false },
    },
    {
      name: 'notarization credentials without signing: neither',
      env: { APPLE_ID: 'a', APPLE_APP_SPECIFIC_PASSWORD: 'p', APPLE_TEAM_ID: 't' },
      want: { identity: null, notarize: false },
    },
  ])('macOS: $name', ({ env, want }) => {
    expect(macSigning(env)).toEqual(want);
  });

  const PUBLISHER = { QUILLO_BUILD_WIN_PUBLISHER: 'Example Maker Ltd' };

  it.each([
    { name: 'nothing set: unsigned', env: {}, want: { signed: false }, publisher: undefined },
    {
      name: 'a Windows certificate and the publisher: signed, verified against it',
      env: { WIN_CSC_LINK: 'win.pfx', ...PUBLISHER },
      want: { signed: true, publisherName: 'Example Maker Ltd' },
      publisher: ['Example Maker Ltd'],
    },
    {
      name: 'the shared certificate and the publisher: signed',
      env: { CSC_LINK: 'cert.pfx', ...PUBLISHER },
      want: { signed: true, publisherName: 'Example Maker Ltd' },
      publisher: ['Example Maker Ltd'],
    },
    {
      name: 'the publisher without a certificate: unsigned, no publisher',
      env: PUBLISHER,
      want: { signed: false },
      publisher: undefined,
    },
  ])('Windows: $name', async ({ env, want, publisher }) => {
    expect(windowsSigning(env, { release: true })).toEqual(want);
    const config = packagingConfig({
      product: await productIdentity(),
      feedUrl: 'https://f.test',
      env,
    });
    const win = config.win as { signtoolOptions?: { publisherName?: string[] } };
    expect(win.signtoolOptions?.publisherName).toEqual(publisher);
  });

  it.each([
    { name: 'WIN_CSC_LINK', env: { WIN_CSC_LINK: 'win.pfx' } },
    { name: 'CSC_LINK', env: { CSC_LINK: 'cert.pfx', QUILLO_BUILD_WIN_PUBLISHER: '  ' } },
  ])('Windows: a signed release without the publisher ($name) fails naming it', ({ env }) => {
    expect(() => windowsSigning(env, { release: true })).toThrow(/QUILLO_BUILD_WIN_PUBLISHER/);
    expect(windowsSigning(env)).toEqual({ signed: true });
  });

  it('names the product, installs per user, carries the Store identity and the feed', async () => {
    const product = await productIdentity();
    const config = packagingConfig({
      product,
      feedUrl: 'https://feed.example.test/updates',
      env: { QUILLO_APPX_PUBLISHER: 'CN=Example Maker' },
    });
    expect(config).toMatchObject({
      appId: product.bundleId,
      productName: 'Quillo',
      publish: [{ provider: 'generic', url: 'https://feed.example.test/updates' }],
      nsis: { oneClick: true, perMachine: false, allowElevation: false },
      appx: { identityName: 'Quillo', publisher: 'CN=Example Maker', displayName: 'Quillo' },
      mac: { target: ['dmg', 'zip'], hardenedRuntime: true, extendInfo: { LSUIElement: true } },
      win: { target: ['nsis', 'appx'] },
    });
  });
});
