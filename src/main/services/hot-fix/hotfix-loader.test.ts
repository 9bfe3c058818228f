import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createManualClock } from '../../../../test/helpers/manual-clock';
import { tempDir } from '../../../../test/helpers/tmp';
import { createHotfixFeed, type HotfixFeed } from '../../../../tools/maker-server/hotfix-feed';
import { startMakerServer, type MakerServer } from '../../../../tools/maker-server/server';
import {
  buildBundle,
  generateIssuerKeys,
  signBytes,
  writeBundleDir,
  type BundleSpec,
} from '../../../../tools/maker-server/sign';
import type { ScriptScheme } from '../../platform/types';
import { MANIFEST_FILE, MAX_COMPONENT_BYTES, SIGNATURE_FILE } from './hotfix-bundle';
import { createHotfixLoader, type HotfixLoader } from './hotfix-loader';
import { publicKey } from '../../base/issuer-key';
import { NO_REGISTRATION } from '../../platform/disposable';

const RESOLVE_FIXTURE = join(
  import.meta.dirname,
  '..',
  '..',
  '..',
  '..',
  'test',
  'fixtures',
  'resolve-bundle.ts',
);
const keys = generateIssuerKeys();
const key = publicKey(keys.publicKeyText);
const VERSION = '2.5.0';

// Small stand-ins for the packaged modules: the loader knows nothing of what they do.
const packagedCasing = { caseText: (s: string) => s, KEEP_MARK: '\u2063' };
const packagedMacros = { expand: (s: string) => s, normalizeKey: (s: string) => s.toLowerCase() };
const CASING_FIX = "exports.caseText = (s) => s.toUpperCase(); exports.KEEP_MARK = '\\u2063';";
const MACROS_LACKING = "exports.expand = (s) => s + '!';";

let server: MakerServer;
let feed: HotfixFeed;
let dataDir: string;
let hotfixDir: string;
let packagedWidget: string;
const loaders: HotfixLoader[] = [];

beforeEach(async () => {
  feed = createHotfixFeed();
  server = await startMakerServer(feed.routes);
  dataDir = tempDir();
  hotfixDir = join(dataDir, 'hotfix');
  packagedWidget = join(dataDir, 'resources', 'widget.js');
  mkdirSync(join(dataDir, 'resources'));
  writeFileSync(packagedWidget, '/* packaged widget */');
});
afterEach(async () => {
  loaders.splice(0).forEach((l) => l.stop());
  await server.close();
});

interface LaunchOptions {
  appVersion?: string;
  productId?: string;
  withKey?: boolean;
  isPackaged?: boolean;
  env?: Record<string, string>;
  settings?: () => { hotfixUpdates?: boolean };
  renameDir?: (from: string, to: string) => void;
  clock?: ReturnType<typeof createManualClock>;
}

// One launch of the app's hot-fix side.
function launch(options: LaunchOptions = {}) {
  const scheme = {
    registered: [] as string[],
    handler: null as Parameters<ScriptScheme['serve']>[1] | null,
  };
  const loader = createHotfixLoader({
    paths: { hotfixDir, insertLog: join(dataDir, 'insert.log') },
    appVersion: options.appVersion ?? VERSION,
    productId: options.productId ?? 'quillo',
    hotfixFeed: server.url + '/hotfix',
    issuerKey: options.withKey === false ? null : key,
    isPackaged: options.isPackaged ?? false,
    env: options.env ?? { QUILLO_HOTFIX_URL: server.url + '/hotfix' },
    settings: options.settings ?? (() => ({ hotfixUpdates: true })),
    scriptScheme: {
      register: (name) => void scheme.registered.push(name),
      serve: (_name, handler) => ((scheme.handler = handler), NO_REGISTRATION),
    },
    packagedScripts: { widget: packagedWidget },
    // Short enough for the slow-manifest case, long enough for a loopback reply on a busy machine.
    feedTimeoutMs: 3000,
    ...(options.renameDir ? { renameDir: options.renameDir } : {}),
    ...(options.clock ? { timers: options.clock } : {}),
  });
  loaders.push(loader);
  return { loader, scheme };
}

const bundle = (spec: Partial<BundleSpec> = {}) =>
  buildBundle(
    { appVersion: VERSION, bundle: 1, files: { 'casing.js': CASING_FIX }, ...spec },
    keys.privateKey,
  );

/** The hot-fix lines of insert.log, without their time stamps (whose form is checked). */
function logged(): string[] {
  const file = join(dataDir, 'insert.log');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z hotfix: /);
      return line.replace(/^\S+ hotfix: /, '');
    });
}

const usesFix = (l: HotfixLoader) => l.hot('casing', packagedCasing).caseText('abc') === 'ABC';

describe('a bundle from the feed', () => {
  it('is staged, then active at the next launch, where a replacement lacking an operation stays packaged', async () => {
    feed.publish(
      VERSION,
      bundle({ files: { 'casing.js': CASING_FIX, 'macros.js': MACROS_LACKING } }),
    );
    const first = launch();
    expect(usesFix(first.loader)).toBe(false);
    expect(await first.loader.checkForUpdate()).toEqual({ ok: true, bundle: 1, pending: true });
    // Nothing of a download reaches the running app.
    expect(usesFix(first.loader)).toBe(false);
    expect(first.loader.status()).toMatchObject({ active: false, bundle: 0 });

    const next = launch();
    expect(usesFix(next.loader)).toBe(true);
    expect(next.loader.hot('macros', packagedMacros)).toBe(packagedMacros);
    expect(next.loader.status()).toEqual({
      active: true,
      bundle: 1,
      appVersion: VERSION,
      modules: ['casing'],
    });
    expect(await next.loader.checkForUpdate()).toEqual({ ok: false, reason: 'already current' });
    expect(logged()).toEqual([
      'staged bundle 1 for 2.5.0 - active on next launch',
      'bundle 1 active for 2.5.0: casing, macros',
      'macros is missing normalizeKey() - using packaged',
    ]);
  });

  it('never stages an older bundle over one staged earlier in the run', async () => {
    const run = launch();
    feed.publish(VERSION, bundle({ bundle: 3 }));
    expect(await run.loader.checkForUpdate()).toMatchObject({ ok: true, bundle: 3 });
    feed.publish(VERSION, bundle({ bundle: 2, files: { 'casing.js': 'exports.caseText = 1;' } }));
    expect(await run.loader.checkForUpdate()).toEqual({ ok: false, reason: 'already current' });
    expect(usesFix(launch().loader)).toBe(true);
  });

  it.each([
    [
      { issued: '2020-01-01T00:00:00.000Z' },
      'a manifest issued 2020-01-01T00:00:00.000Z, older than 180 days - ignoring bundle',
    ],
    [{ issued: null }, 'a manifest without an issue time - ignoring bundle'],
  ] as const)('an active bundle with %o is no longer loaded', (spec, line) => {
    // A feed that stops offering newer bundles must not keep an old one in force for good.
    writeBundleDir(hotfixDir, bundle(spec));
    const run = launch();
    expect(usesFix(run.loader)).toBe(false);
    expect(logged()).toContain(line);
  });

  it('with a higher number and no files is staged, and then nothing is replaced', async () => {
    writeBundleDir(hotfixDir, bundle());
    const run = launch();
    expect(usesFix(run.loader)).toBe(true);
    feed.publish(VERSION, bundle({ bundle: 2, files: {} }));
    expect(await run.loader.checkForUpdate()).toMatchObject({ ok: true, bundle: 2 });
    const next = launch();
    expect(usesFix(next.loader)).toBe(false);
    expect(next.loader.status()).toMatchObject({ active: false, bundle: 0, modules: [] });
  });

  it('stopped between deleting the old bundle and the rename leaves no bundle, and packaged modules run', async () => {
    writeBundleDir(hotfixDir, bundle());
    feed.publish(VERSION, bundle({ bundle: 2 }));
    const run = launch({
      renameDir: () => {
        throw new Error('power lost');
      },
    });
    expect(usesFix(run.loader)).toBe(true);
    expect(await run.loader.checkForUpdate()).toEqual({ ok: false, reason: 'power lost' });
    expect(existsSync(hotfixDir)).toBe(false);
    const next = launch();
    expect(usesFix(next.loader)).toBe(false);
    expect(next.loader.status().active).toBe(false);
  });

  it.each([
    [
      'an altered byte after signing',
      { prefix: '/hotfix/2.5.0/manifest.json', alterByteAt: 20 },
      {},
      'bad signature',
      'feed signature INVALID - ignoring',
    ],
    [
      'another product',
      null,
      { product: 'quillo-pro' },
      'product mismatch',
      'feed offered a bundle for another product - ignoring',
    ],
    ['another app version', null, { appVersion: '2.5.1' }, 'version mismatch', null],
    [
      'a directory part',
      null,
      { files: { 'sub/casing.js': CASING_FIX } },
      'not allow-listed',
      'feed offered sub/casing.js - refusing',
    ],
    [
      'a name not allow-listed',
      null,
      { files: { 'hotfix-loader.js': CASING_FIX } },
      'not allow-listed',
      'feed offered hotfix-loader.js - refusing',
    ],
    [
      'a component listed twice',
      null,
      { files: { casing: CASING_FIX, 'casing.js': CASING_FIX } },
      'not allow-listed',
      'feed offered casing.js - refusing',
    ],
    [
      'a manifest without an issue time',
      null,
      { issued: null },
      'undated manifest',
      'feed offered a manifest without an issue time - refusing',
    ],
    [
      'a manifest signed 200 days ago',
      null,
      { issued: '2020-01-01T00:00:00.000Z' },
      'stale manifest',
      'feed offered a manifest issued 2020-01-01T00:00:00.000Z, older than 180 days - refusing',
    ],
    [
      'a bundle number beyond exact integers',
      null,
      { bundle: 1e308 },
      'bad bundle number',
      'feed offered bundle number 1e+308 - refusing',
    ],
    [
      'a fractional bundle number',
      null,
      { bundle: 1.5 },
      'bad bundle number',
      'feed offered bundle number 1.5 - refusing',
    ],
    [
      'a jump far above the active bundle',
      null,
      { bundle: 5000 },
      'bad bundle number',
      'feed offered bundle 5000, more than 1000 above 1 - refusing',
    ],
    [
      'a file altered in transit',
      { prefix: '/hotfix/2.5.0/casing.js', alterByteAt: 3 },
      {},
      'hash mismatch',
      'hash mismatch downloading casing.js - discarding',
    ],
    [
      'a file cut off',
      { prefix: '/hotfix/2.5.0/casing.js', cutOffAfter: 4 },
      {},
      'download failed: casing.js',
      null,
    ],
    [
      'a missing signature',
      { prefix: '/hotfix/2.5.0/manifest.sig', status: 404 },
      {},
      'no signature',
      null,
    ],
    [
      'a manifest slower than the time-out',
      { prefix: '/hotfix/2.5.0/manifest.json', delayMs: 4000 },
      {},
      'no manifest',
      null,
    ],
    [
      'an oversize signature',
      { prefix: '/hotfix/2.5.0/manifest.sig', replaceBody: 'x'.repeat(2000) },
      {},
      'no signature',
      null,
    ],
    [
      'an oversize manifest',
      { prefix: '/hotfix/2.5.0/manifest.json', replaceBody: ' '.repeat(70_000) },
      {},
      'no manifest',
      null,
    ],
  ] as const)(
    'is refused for %s, leaving the active bundle untouched',
    async (_name, fault, spec, reason, line) => {
      const active = bundle();
      writeBundleDir(hotfixDir, active);
      feed.publish(
        VERSION,
        bundle({ bundle: 2, files: { 'casing.js': CASING_FIX + ' ' }, ...spec }),
      );
      if (fault) server.fault(fault);
      const run = launch();
      run.loader.status();
      expect(await run.loader.checkForUpdate()).toEqual({ ok: false, reason });
      expect(readFileSync(join(hotfixDir, 'manifest.json'))).toEqual(active.manifest);
      expect(existsSync(hotfixDir + '.staging')).toBe(false);
      const lines = logged().slice(1);
      expect(lines).toEqual(line ? [line] : []);
      if (reason === 'not allow-listed') {
        expect(server.requests.map((r) => r.path)).toEqual([
          '/hotfix/2.5.0/manifest.json',
          '/hotfix/2.5.0/manifest.sig',
        ]);
      }
    },
  );

  it.each([
    ['the feed has nothing for this version', () => feed.withdraw(VERSION), 'no manifest'],
    [
      'a file larger than the cap',
      () =>
        feed.publish(
          VERSION,
          bundle({ files: { 'casing.js': Buffer.alloc(MAX_COMPONENT_BYTES + 1, 32) } }),
        ),
      'download failed: casing.js',
    ],
  ])('gives no bundle when %s', async (_name, arrange, reason) => {
    arrange();
    expect(await launch().loader.checkForUpdate()).toEqual({ ok: false, reason });
    expect(existsSync(hotfixDir)).toBe(false);
  });

  it('is not fetched without a key', async () => {
    feed.publish(VERSION, bundle());
    expect(await launch({ withKey: false }).loader.checkForUpdate()).toEqual({
      ok: false,
      reason: 'no key',
    });
    expect(server.requests).toEqual([]);
  });
});

describe('a bundle at launch', () => {
  const alter = (edit: (dir: string) => void) => () => {
    writeBundleDir(hotfixDir, bundle());
    edit(hotfixDir);
  };
  const spec = (s: Partial<BundleSpec>) => () => writeBundleDir(hotfixDir, bundle(s));

  it.each([
    [
      'for another app version',
      spec({ appVersion: '2.5.1' }),
      {},
      'bundle is for 2.5.1, app is 2.5.0 - ignoring',
    ],
    [
      'for another product',
      spec({ product: 'quillo-pro' }),
      {},
      'bundle is for product quillo-pro, this is quillo - ignoring',
    ],
    [
      'without a product, in another product',
      spec({}),
      { productId: 'quillo-pro' },
      'bundle is for product quillo, this is quillo-pro - ignoring',
    ],
    [
      'with white space added after signing',
      alter((d) =>
        writeFileSync(
          join(d, 'manifest.json'),
          readFileSync(join(d, 'manifest.json'), 'utf8') + ' ',
        ),
      ),
      {},
      'signature check FAILED - ignoring bundle',
    ],
    [
      'signed as a notice',
      alter((d) =>
        writeFileSync(
          join(d, 'manifest.sig'),
          signBytes(
            Buffer.concat([
              Buffer.from('quillo-notice-v1\n'),
              readFileSync(join(d, 'manifest.json')),
            ]),
            keys.privateKey,
          ),
        ),
      ),
      {},
      'signature check FAILED - ignoring bundle',
    ],
    [
      'with upper-case digests',
      spec({
        edit: (m) =>
          void (m.files = Object.fromEntries(
            Object.entries(m.files as object).map(([k, v]) => [k, String(v).toUpperCase()]),
          )),
      }),
      {},
      'hash mismatch for casing.js - ignoring bundle',
    ],
    [
      'with a directory part',
      spec({ files: { '../casing.js': CASING_FIX } }),
      {},
      'refusing ../casing.js - not allow-listed',
    ],
    [
      'naming a component not allow-listed',
      spec({ files: { 'casing.js': CASING_FIX, 'updates.js': '' } }),
      {},
      'refusing updates.js - not allow-listed',
    ],
    [
      'with a missing file',
      alter((d) => rmSync(join(d, 'casing.js'))),
      {},
      'missing casing.js - ignoring bundle',
    ],
    [
      'with a file changed on disk',
      alter((d) => writeFileSync(join(d, 'casing.js'), 'exports.caseText = () => "owned";')),
      {},
      'hash mismatch for casing.js - ignoring bundle',
    ],
    [
      'with a manifest that is not an object',
      () =>
        writeBundleDir(hotfixDir, {
          manifest: Buffer.from('[1]'),
          signature: signBytes(Buffer.from('[1]'), keys.privateKey),
          files: {},
        }),
      {},
      'bundle rejected: manifest is not a JSON object',
    ],
    [
      'without a usable key',
      spec({}),
      { withKey: false },
      'no usable public key - hotfixes disabled',
    ],
  ] as const)('is ignored whole %s', (_name, arrange, options, line) => {
    arrange();
    const run = launch(options);
    expect(usesFix(run.loader)).toBe(false);
    expect(run.loader.status()).toMatchObject({ active: false, bundle: 0, modules: [] });
    expect(logged()).toEqual([line]);
  });

  it('with no bundle directory logs nothing and uses the packaged modules', () => {
    const run = launch();
    expect(run.loader.hot('casing', packagedCasing)).toBe(packagedCasing);
    expect(logged()).toEqual([]);
  });

  it.each([
    ['throws at load', "throw new Error('boom');", 'casing failed to load (boom) - using packaged'],
    [
      'exports nothing usable',
      'module.exports = 5;',
      'casing exported nothing usable - using packaged',
    ],
    [
      'drops a value',
      'exports.caseText = (s) => s;',
      'casing is missing KEEP_MARK - using packaged',
    ],
    [
      'requires a file of its own',
      "require('./evil');",
      'casing failed to load (a hot-fix module may require only Node built-ins: ./evil) - using packaged',
    ],
  ])('falls back to the packaged module when the replacement %s', (_name, source, line) => {
    writeBundleDir(
      hotfixDir,
      bundle({
        files: {
          casing: source,
          'macros.js': "exports.expand = (s) => s + '!'; exports.normalizeKey = (s) => s;",
        },
      }),
    );
    const run = launch();
    expect(run.loader.hot('casing', packagedCasing)).toBe(packagedCasing);
    // Each component is decided on its own.
    expect(run.loader.hot('macros', packagedMacros).expand('a')).toBe('a!');
    expect(logged().slice(1)).toEqual([line]);
  });

  it('never runs a file changed after it was verified', () => {
    const marker = join(dataDir, 'ran');
    writeBundleDir(hotfixDir, bundle());
    const run = launch();
    expect(run.loader.status().active).toBe(true);
    writeFileSync(
      join(hotfixDir, 'casing.js'),
      `require('node:fs').writeFileSync(${JSON.stringify(marker)}, 'x'); ${CASING_FIX}`,
    );
    expect(usesFix(run.loader)).toBe(false);
    expect(existsSync(marker)).toBe(false);
    expect(logged().at(-1)).toBe(
      'casing failed to load (file no longer matches its digest) - using packaged',
    );
  });

  // A FIFO or device in place of a bundle file must not block start-up on its read.
  it.skipIf(process.platform === 'win32').each([MANIFEST_FILE, SIGNATURE_FILE])(
    'is ignored, without blocking, when %s is a FIFO',
    (name) => {
      writeBundleDir(hotfixDir, bundle());
      rmSync(join(hotfixDir, name));
      execFileSync('mkfifo', [join(hotfixDir, name)]);
      const out = spawnSync(
        process.execPath,
        ['--import', 'tsx', RESOLVE_FIXTURE, hotfixDir, keys.publicKeyText, VERSION],
        { encoding: 'utf8', timeout: 20_000 },
      );
      expect(out.signal).toBeNull();
      expect(JSON.parse(out.stdout)).toEqual({
        active: null,
        lines: [`bundle rejected: ${name} is not a regular file`],
      });
    },
  );

  it('is removed by revert, and the next launch runs packaged modules', () => {
    writeBundleDir(hotfixDir, bundle());
    const run = launch();
    expect(usesFix(run.loader)).toBe(true);
    expect(run.loader.revert()).toBe(true);
    expect(existsSync(run.loader.bundleDir())).toBe(false);
    expect(usesFix(launch().loader)).toBe(false);
    expect(logged().at(-1)).toBe('bundle reverted to packaged code (restart to take effect)');
  });
});

describe('no rollback', () => {
  it('after a revert the feed replaying the same or an older signed bundle is refused; a newer one is taken', async () => {
    feed.publish(VERSION, bundle({ bundle: 3 }));
    expect(await launch().loader.checkForUpdate()).toMatchObject({ ok: true, bundle: 3 });
    const run = launch();
    expect(usesFix(run.loader)).toBe(true);
    expect(run.loader.revert()).toBe(true);

    for (const older of [3, 2]) {
      feed.publish(VERSION, bundle({ bundle: older }));
      const next = launch();
      expect(usesFix(next.loader)).toBe(false);
      expect(await next.loader.checkForUpdate()).toEqual({
        ok: false,
        reason: 'older than an accepted bundle',
      });
      expect(existsSync(hotfixDir)).toBe(false);
      expect(logged().at(-1)).toBe(
        `feed offered bundle ${older}, not above accepted bundle 3 - refusing`,
      );
    }
    feed.publish(VERSION, bundle({ bundle: 4 }));
    expect(await launch().loader.checkForUpdate()).toMatchObject({ ok: true, bundle: 4 });
    expect(usesFix(launch().loader)).toBe(true);
  });

  it('after a failed swap the bundle that was being swapped in is not taken again', async () => {
    feed.publish(VERSION, bundle({ bundle: 2 }));
    const broken = launch({
      renameDir: () => {
        throw new Error('power lost');
      },
    });
    expect(await broken.loader.checkForUpdate()).toEqual({ ok: false, reason: 'power lost' });
    expect(await launch().loader.checkForUpdate()).toEqual({
      ok: false,
      reason: 'older than an accepted bundle',
    });
    expect(existsSync(hotfixDir)).toBe(false);
  });

  it('an older signed bundle put back on disk is ignored at launch, and the packaged modules run', () => {
    writeBundleDir(hotfixDir, bundle({ bundle: 5 }));
    expect(usesFix(launch().loader)).toBe(true);
    rmSync(hotfixDir, { recursive: true });
    writeBundleDir(hotfixDir, bundle({ bundle: 4 }));
    const next = launch();
    expect(usesFix(next.loader)).toBe(false);
    expect(next.loader.status()).toMatchObject({ active: false, bundle: 0 });
    expect(next.loader.rendererFile('widget.js')).toBe(packagedWidget);
    expect(logged().at(-1)).toBe('bundle 4 is older than accepted bundle 5 - ignoring');
    // The number is kept outside the bundle directory, which a revert deletes.
    expect(JSON.parse(readFileSync(join(dataDir, 'hotfix-floor.json'), 'utf8'))).toEqual({
      highestBundle: 5,
    });
  });
});

describe('the script scheme', () => {
  const text = (reply: { data?: Buffer }) => reply.data?.toString('utf8');

  it.each([
    ['quillo://script/widget.js', 200],
    ['quillo://script/any/path/before/widget.js', 200],
    ['quillo://script/..%2Fwidget.js', 200],
    ['quillo://script/settings.js', 404],
    ['quillo://script/casing.js', 404],
    ['quillo://script/widget', 404],
    ['quillo://script/', 404],
    ['quillo://script/%E0%A4%A', 404],
  ])('answers %s with %i', (address, status) => {
    const run = launch();
    const reply = run.loader.serveRequest(address);
    expect(reply.status).toBe(status);
    if (status === 200) {
      expect(text(reply)).toBe('/* packaged widget */');
      expect(reply.mimeType).toBe('text/javascript; charset=utf-8');
    } else {
      expect(reply.data).toBeUndefined();
      expect(logged().at(-1)).toMatch(/^refused renderer request for /);
    }
  });

  it('is registered as quillo and served through the platform', () => {
    const run = launch();
    run.loader.registerScheme();
    run.loader.serveScheme();
    expect(run.scheme.registered).toEqual(['quillo']);
    expect(run.scheme.handler!('quillo://script/widget.js')).toEqual({
      status: 200,
      mimeType: 'text/javascript; charset=utf-8',
      data: Buffer.from('/* packaged widget */'),
    });
    expect(run.scheme.handler!('quillo://script/other.js')).toEqual({ status: 404 });
    expect(logged()).toEqual(['refused renderer request for other.js']);
  });

  it('serves the verified replacement, the one swapped in later in the run, and packaged once tampered', async () => {
    writeBundleDir(hotfixDir, bundle({ files: { 'widget.js': '/* widget fix 1 */' } }));
    const run = launch();
    expect(run.loader.status().modules).toEqual(['widget']);
    expect(text(run.loader.serveRequest('quillo://script/widget.js'))).toBe('/* widget fix 1 */');
    expect(run.loader.rendererFile('widget.js')).toBe(join(hotfixDir, 'widget.js'));
    expect(run.loader.rendererFile('casing.js')).toBeNull();

    feed.publish(VERSION, bundle({ bundle: 2, files: { 'widget.js': '/* widget fix 2 */' } }));
    expect(await run.loader.checkForUpdate()).toMatchObject({ ok: true, bundle: 2 });
    expect(text(run.loader.serveRequest('quillo://script/widget.js'))).toBe('/* widget fix 2 */');

    writeFileSync(join(hotfixDir, 'widget.js'), 'alert("planted")');
    expect(text(run.loader.serveRequest('quillo://script/widget.js'))).toBe(
      '/* packaged widget */',
    );
    expect(run.loader.rendererFile('widget.js')).toBe(packagedWidget);
    expect(logged().at(-1)).toBe('widget.js no longer verifies - serving packaged');
  });

  it('answers 500 when the script cannot be read', () => {
    rmSync(packagedWidget);
    const run = launch();
    expect(run.loader.serveRequest('quillo://script/widget.js')).toEqual({ status: 500 });
    // The page's shell gets the same answer.
    run.loader.serveScheme();
    expect(run.scheme.handler!('quillo://script/widget.js')).toEqual({ status: 500 });
    expect(logged()).toEqual([
      'could not read widget.js: packaged script is missing or too large',
      'could not read widget.js: packaged script is missing or too large',
    ]);
  });
});

describe('scheduled checks', () => {
  it('start 20 s after start-up and repeat every 6 hours', async () => {
    const clock = createManualClock();
    const staged = () => JSON.parse(readFileSync(join(hotfixDir, 'manifest.json'), 'utf8')).bundle;
    feed.publish(VERSION, bundle());
    const run = launch({ clock });
    run.loader.startUpdates();
    expect(clock.pending()).toEqual([20_000]);
    await clock.advance(20_000 - 1);
    expect(server.requests).toEqual([]);
    await clock.advance(1);
    await vi.waitFor(() => expect(staged()).toBe(1), { timeout: 15000 });
    feed.publish(VERSION, bundle({ bundle: 2 }));
    await clock.advance(21_600_000);
    await vi.waitFor(() => expect(staged()).toBe(2), { timeout: 15000 });
    expect(server.requests[0]!.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['a development build without a feed override', { env: {} }, []],
    [
      'hotfixUpdates off',
      { settings: () => ({ hotfixUpdates: false }) },
      ['hotfix updates disabled by setting'],
    ],
  ])('do not run in %s', async (_name, options, lines) => {
    const clock = createManualClock();
    const run = launch({ clock, ...options });
    run.loader.startUpdates();
    expect(clock.pending()).toEqual([]);
    expect(logged()).toEqual(lines);
  });

  it('when off still leave a bundle staged earlier in use', () => {
    writeBundleDir(hotfixDir, bundle());
    const run = launch({ settings: () => ({ hotfixUpdates: false }) });
    run.loader.startUpdates();
    expect(usesFix(run.loader)).toBe(true);
  });

  it('run in a packaged build from the product feed, and count an unreadable setting as on', () => {
    const clock = createManualClock();
    const run = launch({
      clock,
      isPackaged: true,
      env: {},
      settings: () => {
        throw new Error('unreadable');
      },
    });
    run.loader.startUpdates();
    expect(clock.pending()).toEqual([20_000]);
  });
});
