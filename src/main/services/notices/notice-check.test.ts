import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { generateIssuerKeys, signBytes, signNotice } from '../../../../tools/maker-server/sign';
import { publicKey, resolveIssuerKey } from '../../base/issuer-key';
import {
  cleanText,
  matches,
  MAX_LIFETIME_MS,
  normalize,
  safeLink,
  type Notice,
  type NoticeContext,
} from './notice-check';
import { NOTICE_DOMAIN_TAG, verify } from './notice-verify';

const NOW = 1_750_000_000_000;
const DAY = 86_400_000;
const HOSTS = ['quillo.app', 'www.quillo.app', 'app.quillo.app', 'download.quillo.app'];

const payload = (extra: Record<string, unknown> = {}) => ({
  v: 1,
  id: 'template-pack',
  title: 'New template pack',
  iat: NOW - DAY,
  exp: NOW + DAY,
  ...extra,
});

const keys = generateIssuerKeys();
const key = publicKey(keys.publicKeyText);

describe('verify', () => {
  it('accepts a correctly signed envelope and returns its payload', () => {
    expect(verify(signNotice(payload(), keys.privateKey), key)).toEqual(payload());
  });

  const signed = signNotice(payload(), keys.privateKey);
  const sig = Buffer.from(signed.s, 'base64');
  // A lone surrogate becomes the same UTF-8 bytes as U+FFFD, yet it is another character.
  const replacement = signNotice(payload({ title: 'New \uFFFD pack' }), keys.privateKey);
  it.each([
    ['one character of the payload changed', { ...signed, p: signed.p.replace('New', 'Mew') }],
    [
      'a replacement character swapped for a lone surrogate',
      { ...replacement, p: replacement.p.replace('\uFFFD', '\uD800') },
    ],
    ['a 63-byte signature', { ...signed, s: sig.subarray(0, 63).toString('base64') }],
    [
      'a 65-byte signature',
      { ...signed, s: Buffer.concat([sig, Buffer.of(0)]).toString('base64') },
    ],
    [
      'a signature without the domain tag',
      { ...signed, s: signBytes(Buffer.from(signed.p), keys.privateKey).toString('base64') },
    ],
    ['a signature by another key', signNotice(payload(), generateIssuerKeys().privateKey)],
    [
      'stray characters in the Base64',
      { ...signed, s: signed.s.slice(0, 10) + '!' + signed.s.slice(10) },
    ],
    [
      'a payload over 4096 characters',
      signNotice({ ...payload(), pad: 'x'.repeat(4100) }, keys.privateKey),
    ],
    ['a signed list instead of an object', signNotice('[1,2]', keys.privateKey)],
    ['a signed non-JSON text', signNotice('not json', keys.privateKey)],
    ['no envelope at all', null],
  ])('gives no notice for %s', (_name, envelope) => {
    expect(verify(envelope, key)).toBeNull();
  });

  it('verifies nothing without a usable key', () => {
    expect(verify(signed, null)).toBeNull();
  });

  it('uses the same domain tag as the signing tool', () => {
    expect(NOTICE_DOMAIN_TAG).toBe('quillo-notice-v1\n');
    expect(Buffer.byteLength(NOTICE_DOMAIN_TAG)).toBe(17);
  });
});

describe('publicKey', () => {
  it('takes the 60-character Base64 SubjectPublicKeyInfo form', () => {
    expect(keys.publicKeyText).toHaveLength(60);
    expect(publicKey(keys.publicKeyText)?.asymmetricKeyType).toBe('ed25519');
  });

  const x25519 = generateKeyPairSync('x25519')
    .publicKey.export({ format: 'der', type: 'spki' })
    .toString('base64');
  const raw = Buffer.from(keys.publicKeyText, 'base64').subarray(12).toString('base64');
  it.each([
    ['empty text', ''],
    ['the raw 32 key bytes', raw],
    ['an X25519 key of the same length', x25519],
    ['garbage', 'not a key at all'],
  ])('counts %s as no key', (_name, text) => {
    expect(publicKey(text)).toBeNull();
  });

  it('lets only a development build try a key from QUILLO_NOTICE_PUBKEY', () => {
    const env = { QUILLO_NOTICE_PUBKEY: keys.publicKeyText };
    const tried = resolveIssuerKey({ isPackaged: false, env, builtIn: '' });
    expect(tried?.equals(publicKey(keys.publicKeyText)!)).toBe(true);
    expect(resolveIssuerKey({ isPackaged: true, env, builtIn: '' })).toBeNull();
  });
});

describe('normalize', () => {
  const norm = (extra: Record<string, unknown>) => normalize(payload(extra), NOW, HOSTS);

  it('builds the cleaned record with its defaults', () => {
    expect(norm({ body: 7, label: ' Read\u0007more ' })).toEqual({
      id: 'template-pack',
      title: 'New template pack',
      body: '',
      action: 'none',
      url: null,
      label: 'Read more',
      surfaces: ['tray', 'settings'],
      persistent: false,
      product: 'quillo',
      iat: NOW - DAY,
      exp: NOW + DAY,
      when: {},
    });
  });

  it('rejects exp equal to now and accepts one millisecond later', () => {
    expect(norm({ exp: NOW })).toBeNull();
    expect(norm({ exp: NOW + 1 })?.exp).toBe(NOW + 1);
  });

  it.each([
    ['iat 0, exp 181 days ahead', { iat: 0, exp: NOW + 181 * DAY }, false],
    ['iat 0, exp 180 days ahead', { iat: 0, exp: NOW + 180 * DAY }, true],
    ['iat 10 days ago, exp 170 days ahead', { iat: NOW - 10 * DAY, exp: NOW + 170 * DAY }, true],
    ['iat 10 days ago, exp 171 days ahead', { iat: NOW - 10 * DAY, exp: NOW + 171 * DAY }, false],
    // A future issue time must not buy a life beyond the limit from now.
    [
      'iat 100 days ahead, exp 200 days ahead',
      { iat: NOW + 100 * DAY, exp: NOW + 200 * DAY },
      false,
    ],
    ['nbf later than now', { nbf: NOW + 1 }, false],
    ['nbf now', { nbf: NOW }, true],
    ['exp missing', { exp: undefined }, false],
    ['exp as text', { exp: String(NOW + DAY) }, false],
  ])('lifetime: %s', (_name, extra, accepted) => {
    expect(norm(extra) !== null).toBe(accepted);
    expect(MAX_LIFETIME_MS).toBe(180 * DAY);
  });

  it.each([
    ['2 characters', 'ab', false],
    ['3 characters', 'abc', true],
    ['48 characters', 'a'.repeat(48), true],
    ['49 characters', 'a'.repeat(49), false],
    ['an upper-case letter', 'Template-pack', false],
    ['a leading hyphen', '-template', false],
    ['a leading digit', '2025-pack', true],
    ['an underscore', 'template_pack', false],
    ['a number', 123, false],
  ])('id with %s', (_name, id, accepted) => {
    expect(norm({ id }) !== null).toBe(accepted);
  });

  it.each([
    ['v 2', { v: 2 }],
    ['v "1"', { v: '1' }],
    ['a title of zero-width spaces and line feeds', { title: '\u200b\n\u200b\u200b\n' }],
    ['an unknown action', { action: 'run' }],
    ['action null', { action: null }],
    ['a link action without a link', { action: 'link' }],
    ['a link action with an http link', { action: 'link', url: 'http://quillo.app/news' }],
    ['a link action to another host', { action: 'link', url: 'https://evil.example/news' }],
    ['a link action with a user name', { action: 'link', url: 'https://a@quillo.app/' }],
    ['a link action with another port', { action: 'link', url: 'https://quillo.app:8443/' }],
    ['when as a list', { when: [] }],
    ['when null', { when: null }],
  ])('rejects %s', (_name, extra) => {
    expect(norm(extra)).toBeNull();
  });

  it('shows a right-to-left override as a space and cuts the title to 60', () => {
    expect(norm({ title: 'abc\u202Edef' })?.title).toBe('abc def');
    expect(norm({ title: 'x'.repeat(70) })?.title).toHaveLength(60);
  });

  it.each([
    ['title', 60],
    ['body', 240],
    ['label', 24],
  ] as const)('cuts the %s to %i characters', (field, max) => {
    expect(norm({ [field]: 'x'.repeat(max + 1) })?.[field]).toBe('x'.repeat(max));
  });

  it.each([
    ['"toast" twice and an unknown name', ['toast', 'banner', 'toast'], ['toast']],
    ['only an unknown name', ['banner'], ['tray', 'settings']],
    ['not a list', 'widget', ['tray', 'settings']],
    [
      'every surface',
      ['widget', 'tray', 'settings', 'toast'],
      ['widget', 'tray', 'settings', 'toast'],
    ],
  ])('surfaces: %s', (_name, surfaces, expected) => {
    expect(norm({ surfaces })?.surfaces).toEqual(expected);
  });

  it('keeps persistent only for true and the product when it is text', () => {
    expect(norm({ persistent: 'true' })?.persistent).toBe(false);
    expect(norm({ persistent: true })?.persistent).toBe(true);
    expect(norm({ product: 'quillo-pro' })?.product).toBe('quillo-pro');
    expect(norm({ product: 5 })?.product).toBe('quillo');
  });

  it('carries a checked link only for the link action', () => {
    expect(norm({ action: 'link', url: 'https://quillo.app/news' })?.url).toBe(
      'https://quillo.app/news',
    );
    expect(norm({ action: 'update', url: 'http://evil.example' })?.url).toBeNull();
  });
});

describe('safeLink', () => {
  it.each([
    ['http', 'http://quillo.app/news'],
    ['another host', 'https://quillo.app.evil.example/news'],
    ['a user name', 'https://someone@quillo.app/news'],
    ['a user name that looks like the host', 'https://quillo.app@evil.example/'],
    ['a password', 'https://a:b@quillo.app/'],
    ['a non-default port', 'https://quillo.app:8443/news'],
    ['a relative link', '/news'],
    ['a javascript link', 'javascript:alert(1)'],
    ['a link over 500 characters', 'https://quillo.app/' + 'a'.repeat(490)],
    ['not text', 42],
  ])('rejects %s', (_name, link) => {
    expect(safeLink(link, HOSTS)).toBeNull();
  });

  it('accepts the maker hosts in any case and drops an explicit 443', () => {
    expect(safeLink('https://quillo.app:443/news?a=1', HOSTS)).toBe('https://quillo.app/news?a=1');
    expect(safeLink('https://APP.Quillo.app/x', HOSTS)).toBe('https://app.quillo.app/x');
  });
});

describe('cleanText', () => {
  it.each([
    ['control characters and line breaks', 'a\u0000b\r\nc\u0085d', 'a b c d'],
    ['direction isolates and the byte-order mark', '\u2066x\u2069\uFEFFy', 'x y'],
    ['white space runs', '  a \t\t b  ', 'a b'],
    ['a non-string', undefined, ''],
  ])('replaces %s', (_name, value, expected) => {
    expect(cleanText(value, 100)).toBe(expected);
  });

  it('never leaves half a surrogate pair at the cut', () => {
    expect(cleanText('ab\u{1F600}', 3)).toBe('ab');
  });
});

describe('matches', () => {
  const ctx: NoticeContext = {
    installId: '0b7c6d4e-1111-4222-8333-444455556666',
    appVersion: '2.5.0',
    channel: 'mac',
    product: 'quillo',
  };
  const notice = (when: Record<string, unknown>, product = 'quillo'): Notice => ({
    ...normalize(payload(), NOW, HOSTS)!,
    product,
    when,
  });

  it.each([
    ['no rules', {}, ctx, true],
    ['os mac on macOS', { os: ['mac'] }, ctx, true],
    ['os mac on Windows', { os: ['mac'] }, { ...ctx, channel: 'win' }, false],
    ['os with an unknown channel', { os: ['mac', 'linux'] }, ctx, false],
    ['an unrecognised member', { locale: 'en' }, ctx, false],
    ['iids an empty list', { iids: [] }, ctx, false],
    ['iids holding this install', { iids: [ctx.installId] }, ctx, true],
    [
      'iids with the install id unknown',
      { iids: [ctx.installId] },
      { ...ctx, installId: null },
      false,
    ],
    [
      'minVersion with the version unknown',
      { minVersion: '1.0' },
      { ...ctx, appVersion: null },
      false,
    ],
    ['minVersion as a number', { minVersion: 2 }, ctx, false],
  ])('%s', (_name, when, context, expected) => {
    expect(matches(notice(when), context as NoticeContext)).toBe(expected);
  });

  it.each([
    ['2.5.0', true],
    ['2.10.1', true],
    ['2.4.9', false],
  ])('minVersion 2.5.0 against the app version %s', (appVersion, expected) => {
    expect(matches(notice({ minVersion: '2.5.0' }), { ...ctx, appVersion })).toBe(expected);
  });

  it('applies maxVersion and the product', () => {
    expect(matches(notice({ maxVersion: '2.5.0-beta' }), ctx)).toBe(true);
    expect(matches(notice({ maxVersion: '2.4' }), ctx)).toBe(false);
    expect(matches(notice({}, 'quillo-pro'), ctx)).toBe(false);
    expect(matches(notice({}), { ...ctx, product: '' })).toBe(true);
  });
});
