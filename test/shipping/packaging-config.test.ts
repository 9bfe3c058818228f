// The installers' configuration as electron-builder receives it: signing and notarization
// only with their variables, per-user Windows installs, the Store identity, the feed.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  macSigning,
  packagingConfig,
  productIdentity,
  storeIdentity,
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
      win: { target: ['nsis', 'msi', 'appx'] },
    });
  });

  it('offers a per-machine installer for IT beside the per-user one', async () => {
    const config = packagingConfig({ product: await productIdentity(), feedUrl: 'https://f.test' });
    expect(config).toMatchObject({
      nsis: { perMachine: false },
      msi: { perMachine: true, artifactName: '${productName}-${version}-machine.${ext}' },
    });
  });

  it('the Store package asks for the microphone and starts at login through its startup task', async () => {
    const config = packagingConfig({ product: await productIdentity(), feedUrl: 'https://f.test' });
    const appx = config.appx as { capabilities: string[]; customExtensionsPath: string };
    expect(appx.capabilities).toEqual(['runFullTrust', 'microphone']);
    const extensions = readFileSync(appx.customExtensionsPath, 'utf8');
    expect(extensions).toMatch(/Category="windows\.startupTask" Executable="app\\Quillo\.exe"/);
    expect(extensions).toContain('<desktop:StartupTask TaskId="QuilloStartAtLogin" Enabled="true"');
  });

  const STORE = {
    QUILLO_APPX_IDENTITY_NAME: 'ExampleMaker.Quillo',
    QUILLO_APPX_PUBLISHER: 'CN=1234-ABCD',
    QUILLO_APPX_PUBLISHER_NAME: 'Example Maker',
  };

  it.each([
    { name: 'all three', env: STORE, missing: [] },
    { name: 'none', env: {}, missing: Object.keys(STORE) },
    {
      name: 'a blank publisher',
      env: { ...STORE, QUILLO_APPX_PUBLISHER: ' ' },
      missing: ['QUILLO_APPX_PUBLISHER'],
    },
  ])('Store identity in a release: $name', ({ env, missing }) => {
    const release = () => storeIdentity(env, { release: true });
    if (missing.length === 0) {
      expect(release()).toEqual({
        identityName: 'ExampleMaker.Quillo',
        publisher: 'CN=1234-ABCD',
        publisherDisplayName: 'Example Maker',
      });
    } else {
      expect(release).toThrow(
        `the Store identity the Partner Center assigned: ${missing.join(', ')}`,
      );
    }
    // A development build goes on with the product's own name as a stand-in identity.
    expect(() => storeIdentity(env)).not.toThrow();
  });

  const AZURE = {
    QUILLO_AZURE_SIGN_ENDPOINT: 'https://weu.codesigning.azure.net',
    QUILLO_AZURE_SIGN_ACCOUNT: 'example-maker',
    QUILLO_AZURE_SIGN_PROFILE: 'public-trust',
    ...PUBLISHER,
  };

  it.each([
    {
      name: 'Azure Trusted Signing',
      env: AZURE,
      win: {
        azureSignOptions: {
          publisherName: 'Example Maker Ltd',
          endpoint: 'https://weu.codesigning.azure.net',
          codeSigningAccountName: 'example-maker',
          certificateProfileName: 'public-trust',
        },
      },
    },
    {
      name: 'a signing hook for a hardware token',
      env: { QUILLO_WIN_SIGN_HOOK: 'build/sign-with-token.cjs', ...PUBLISHER },
      win: {
        signtoolOptions: {
          sign: expect.stringMatching(/\/build\/sign-with-token\.cjs$/),
          publisherName: ['Example Maker Ltd'],
        },
      },
    },
  ])('Windows: signs through $name, with a hardware-held key', async ({ env, win }) => {
    expect(windowsSigning(env, { release: true }).signed).toBe(true);
    const config = packagingConfig({
      product: await productIdentity(),
      feedUrl: 'https://f.test',
      env,
    });
    expect(config.win).toMatchObject(win);
    expect(config.win).not.toHaveProperty(
      'azureSignOptions' in win ? 'signtoolOptions' : 'azureSignOptions',
    );
  });

  it.each([
    {
      name: 'half the Azure settings',
      env: { QUILLO_AZURE_SIGN_ENDPOINT: 'https://x.test' },
      want: /QUILLO_AZURE_SIGN_ACCOUNT and QUILLO_AZURE_SIGN_PROFILE/,
    },
    {
      name: 'Azure without the publisher',
      env: { ...AZURE, QUILLO_BUILD_WIN_PUBLISHER: '' },
      want: /QUILLO_BUILD_WIN_PUBLISHER/,
    },
  ])('Windows: fails with $name', ({ env, want }) => {
    expect(() => windowsSigning(env, { release: true })).toThrow(want);
  });
});
