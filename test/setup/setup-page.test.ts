// The setup window in Chromium against the whole core: the real installer, the stand-in engine
// as the frozen engine, the model hub stand-in and the uv and Python stand-ins.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TERMS } from '../../src/main/composition/onboarding';
import {
  focusedId,
  isShown,
  renderedText,
  seen,
  textOf,
  waitForText,
  watch,
} from '../helpers/page-dom';
import { tempDir } from '../helpers/tmp';
import { HUB_TOKEN, startTestApp, type TestApp, type TestAppOptions } from '../helpers/app';

const SETUP_ITEM = 'Re-run Setup (model / engine download)…';
const ACCEPTED = {
  licenseAccepted: { url: TERMS.url, acceptedAt: '2026-01-02T03:04:05.000Z' },
  vadMigrated: true,
};

let running: TestApp | null = null;
afterEach(async () => {
  await running?.stop();
  running = null;
});

/** The app in the installer's world, as the resources and home folder of a case have it. */
async function open({
  root,
  settings,
  ...setup
}: { root: string; settings?: Record<string, unknown> } & NonNullable<TestAppOptions['setup']>) {
  running = await startTestApp({ root, settings, setup });
  running.tray(SETUP_ITEM);
  const page = await running.page('setup');
  // Laid out once the status has arrived.
  await waitForText(page, 'main', /^Agree|^Reinstall/);
  return { app: running, page };
}

const text = textOf;
const shown = isShown;

describe('the lay-out from the setup status', () => {
  it('with the model in the resources: no token box, engine 1 and model 2, and it installs the engine', async () => {
    // The onboarding's background install runs first; its environment step fails, so the
    // window finds the engine still to be installed and the installer idle.
    const { app, page } = await open({
      root: tempDir(),
      resources: 'model-only',
      settings: ACCEPTED,
      uvScript: { venv: { err: ['error: no Python found'], exit: 2 } },
    });
    await expect
      .poll(() => app.output.some((l) => l.includes('background install failed')))
      .toBe(true);
    app.uvScript({});
    expect(await shown(page, 'token-box')).toBe(false);
    expect([await text(page, 'engine-badge'), await text(page, 'model-badge')]).toEqual(['1', '2']);
    expect(await text(page, 'main')).toBe('Agree & install engine');
    expect(await page.getAttribute('#main', 'class')).toContain('kit-button-primary');
    expect(await shown(page, 'ready-box')).toBe(false);
    expect(await text(page, 'model-note')).toBe('- included with the app ✓');
    expect(await page.isEnabled('#main')).toBe(true);

    await watch(page, [{ id: 'engine-bar', attr: 'class' }, { id: 'engine-note' }]);
    await page.click('#main');
    await page.waitForSelector('#done:not([hidden])');
    const trace = await seen(page);
    // The environment step showed its moving bar, then its ready note.
    expect(trace['engine-bar@class']!.some((c) => c.includes('indeterminate'))).toBe(true);
    expect(trace['engine-note']).toEqual([
      '',
      '- setting up, this can take a few minutes…',
      '- ready ✓',
    ]);
    expect(await text(page, 'engine-badge')).toBe('✓');
    // Built with uv, with no download at all.
    expect(existsSync(join(app.dataDir, 'env', '.ready'))).toBe(true);
    expect(app.hubServer.requests).toEqual([]);
  });
});

describe('finishing with everything in place', () => {
  it('by keyboard only: ticks, "Agree & finish" records the terms, verifies, and "Start dictating" closes', async () => {
    const { app, page } = await open({
      root: tempDir(),
      resources: 'bundled',
      settings: { vadMigrated: true },
    });
    expect(await text(page, 'main')).toBe('Agree & finish');
    expect(await page.isEnabled('#main')).toBe(false);
    // A Linux run is not on a Mac.
    expect(await text(page, 'subtitle')).toContain('They are stored on this PC -');
    expect(app.stored().licenseAccepted ?? null).toBeNull();

    // The terms link, the box, then the button.
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('terms-link');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('terms-check');
    await page.keyboard.press('Space');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('main');
    await page.keyboard.press('Enter');

    await page.waitForSelector('#done:not([hidden])');
    expect(await shown(page, 'steps')).toBe(false);
    expect(await text(page, 'hint')).toBe(
      'Press ` anywhere to start/stop dictation. Speak, pause, and your words paste at the cursor.',
    );
    const accepted = app.stored().licenseAccepted as { url: string; acceptedAt: string };
    expect(accepted.url).toBe(TERMS.url);
    expect(Number.isNaN(Date.parse(accepted.acceptedAt))).toBe(false);
    // Only verified: no environment built, nothing fetched.
    expect(existsSync(join(app.dataDir, 'env'))).toBe(false);
    expect(app.hubServer.requests).toEqual([]);
    expect(app.trayLabels()[0]).toBe('Start Dictation');
    // Off macOS the tray has no Accessibility item.
    expect(app.trayLabels()).not.toContain('Accessibility setup…');

    expect(await focusedId(page)).toBe('start');
    // The page may be gone before the key's release reaches it.
    await page.keyboard.press('Enter').catch(() => undefined);
    await expect.poll(() => app.shell.windows().map((w) => w.kind)).not.toContain('setup');
  });
});

describe('downloading the model through the page', () => {
  it('prefills a local login, enables with the box, refuses a bad token, shows the download, cancels and resumes', async () => {
    const { app, page } = await open({
      root: tempDir(),
      resources: 'engine-only',
      settings: { vadMigrated: true, shortcut: 'CommandOrControl+Shift+D' },
      homeToken: HUB_TOKEN,
      weightsBytes: 8 * 1048576,
    });
    expect(await text(page, 'main')).toBe('Agree & download');
    const shownText = await renderedText(page);
    for (const line of [
      'Set up Quillo',
      'The speech model is provided by Google under the Health AI Developer Foundations terms. You must read and agree to them before use.',
      'I have read and agree to the Health AI Developer Foundations terms.',
      'Get access to the speech model',
      'It is a gated Google model on Hugging Face (free).',
      '1. Open the model page and accept the licence (create a free account if needed).',
      '2. Create an access token (type: Read) and paste it below.',
      'Speech engine - already installed ✓',
      'Speech model (~400 MB)',
    ]) {
      expect(shownText).toContain(line);
    }
    expect(shownText).toMatch(
      /One-time install of the speech engine and the speech model\. They are stored on this (Mac|PC) - dictation then runs fully offline\./,
    );
    for (const [link, address] of [
      ['#terms-link', TERMS.url],
      ['#model-link', 'https://huggingface.co/google/medasr'],
      ['#token-page-link', 'https://huggingface.co/settings/tokens'],
    ]) {
      await page.click(link!);
      await expect.poll(() => app.output).toContain(`open: ${address}`);
    }
    expect(await page.inputValue('#token')).toBe(HUB_TOKEN);
    expect(await text(page, 'token-line')).toMatch(
      /^Found an existing Hugging Face login on this (Mac|PC)\.$/,
    );
    expect(await page.getAttribute('#token-line', 'data-tone')).toBe('ok');
    expect(await page.getAttribute('#token', 'type')).toBe('password');
    expect(await page.getAttribute('#token', 'spellcheck')).toBe('false');

    // The enabling rule: the box, and a token that is more than white space.
    const enabled = () => page.isEnabled('#main');
    expect(await enabled()).toBe(false);
    await page.check('#terms-check');
    expect(await enabled()).toBe(true);
    await page.uncheck('#terms-check');
    expect(await enabled()).toBe(false);
    await page.check('#terms-check');
    await page.fill('#token', '   ');
    expect(await enabled()).toBe(false);

    await page.fill('#token', 'hf_NotAKnownTokenAtAll');
    await page.click('#main');
    await expect.poll(() => text(page, 'token-line')).toBe('Token not valid.');
    expect(await enabled()).toBe(true);
    expect(await focusedId(page)).toBe('token');

    // A slow hub, so the download can be watched and stopped half-way.
    app.hub.switches.slowChunkBytes = 65536;
    app.hub.switches.slowDelayMs = 25;
    await page.fill('#token', `  ${HUB_TOKEN} `);
    await watch(page, [{ id: 'model-line' }, { id: 'model-bar', attr: 'aria-valuenow' }]);
    await page.click('#main');
    await page.waitForSelector('#cancel:not([hidden])');
    expect(await enabled()).toBe(false);
    await waitForText(page, 'model-line', /^Downloading speech model - [3-6] MB \/ 8 MB$/);
    await page.click('#cancel');
    await expect.poll(() => text(page, 'run-line')).toBe('cancelled');
    expect(await shown(page, 'cancel')).toBe(false);
    expect(await enabled()).toBe(true);
    expect(await focusedId(page)).toBe('main');

    const lines = (await seen(page))['model-line']!.filter(Boolean);
    const figures = lines.map((l) => /- (\d+) MB \/ (\d+) MB$/.exec(l)!.slice(1).map(Number));
    expect(figures.every(([, total]) => total === 8)).toBe(true);
    const done = figures.map(([d]) => d!);
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(new Set(done).size).toBeGreaterThanOrEqual(4);
    const bar = (await seen(page))['model-bar@aria-valuenow']!.filter(Boolean).map(Number);
    expect(bar.length).toBeGreaterThanOrEqual(4);
    expect(bar).toEqual([...bar].sort((a, b) => a - b));

    const modelDir = join(app.dataDir, 'models', 'medasr');
    const part = join(modelDir, 'model.safetensors.part');
    const kept = statSync(part).size;
    expect(kept).toBeGreaterThan(1048576);

    // The second run resumes from the partial file.
    app.hub.switches.slowDelayMs = 0;
    await page.click('#main');
    await page.waitForSelector('#done:not([hidden])');
    const ranged = app.hubServer.requests.filter((r) => r.path.endsWith('/model.safetensors'));
    expect(ranged.at(-1)?.headers.range).toBe(`bytes=${kept}-`);
    expect(statSync(join(modelDir, 'model.safetensors')).size).toBe(8 * 1048576);
    expect(readdirSync(modelDir).filter((f) => f.endsWith('.part'))).toEqual([]);
    const tokens = new Set(app.hubServer.requests.map((r) => r.headers.authorization));
    expect([...tokens].sort()).toEqual(
      [`Bearer ${HUB_TOKEN}`, 'Bearer hf_NotAKnownTokenAtAll'].sort(),
    );
    expect(await text(page, 'hint')).toBe(
      // Off a Mac, CommandOrControl is the Ctrl key.
      'Press Ctrl+Shift+D anywhere to start/stop dictation. Speak, pause, and your words paste at the cursor.',
    );
  });
});

describe('a forced reinstall', () => {
  it('without a token, over a downloaded model, ends with the token message and then asks for one', async () => {
    const { app, page } = await open({
      root: tempDir(),
      resources: 'engine-only',
      settings: ACCEPTED,
      downloadedModel: true,
    });
    expect(await text(page, 'main')).toBe('Reinstall everything');
    expect(await shown(page, 'token-box')).toBe(false);
    // A downloaded model is not the app's own.
    expect(await text(page, 'model-note')).toBe('- already installed ✓');
    // Offered, not urged: a reinstall is no primary action, and the window says all is there.
    expect(await page.getAttribute('#main', 'class')).toContain('kit-button-secondary');
    expect(await page.getAttribute('#main', 'class')).not.toContain('kit-button-primary');
    expect(await shown(page, 'ready-box')).toBe(true);
    expect(await page.isChecked('#terms-check')).toBe(true);
    await page.click('#main');
    await expect
      .poll(() => text(page, 'run-line'))
      .toBe('A Hugging Face token is required to download the speech model.');
    expect(await page.getAttribute('#run-line', 'data-tone')).toBe('error');
    expect(await page.isEnabled('#main')).toBe(true);
    // Decided when the window opened: still the same lay-out.
    expect(await text(page, 'main')).toBe('Reinstall everything');

    app.shell
      .windows()
      .find((w) => w.kind === 'setup')!
      .close();
    app.tray(SETUP_ITEM);
    const again = await app.page('setup');
    await waitForText(again, 'main', 'Agree & download');
    expect(await shown(again, 'token-box')).toBe(true);
    expect([await text(again, 'token-badge'), await text(again, 'model-badge')]).toEqual([
      '1',
      '3',
    ]);
  });
});
