// The installers' configuration as electron-builder receives it: signing and notarization
// only with their variables, per-user Windows installs, the Store identity, the feed.
import { describe, expect, it } from 'vitest';
import { macSigning, packagingConfig, productIdentity } from '../../scripts/packaging.mjs';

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
