// The onboarding page in Chromium with a scripted core: the cold open, consent, the primary
// button on the practice beat, the microphone check, the shortcut capture, the footer on install
// and engine news, the dictation toggle per beat, and the practice against a recording engine.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_REPORT } from '../../src/renderer/onboarding/alignment';
import { launchChromium, startRecordingEngine } from '../widget/harness';
import { openOnboarding, startOnboardingSite, TOKEN, type OnboardingSite } from './harness';

let site: OnboardingSite;
let browser: Browser;

beforeAll(async () => {
  site = await startOnboardingSite();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

const ready = (port = 4100) => ({ state: 'ready', port, token: TOKEN, device: 'cpu' });
const verifyDone = { step: 'verify', status: 'done', label: 'Everything is ready' };
const installFailed = { step: 'verify', status: 'error', label: 'uv exited 2: no space left' };

describe('the cold open', () => {
  it('nudges after 5 s, offers Start after 15 s, and flips into beat 1 with the footer', async () => {
    const p = await openOnboarding(browser, site, { clock: true });
    expect(await p.page.isVisible('#footer')).toBe(false);
    expect(await p.page.getAttribute('#cold-key', 'title')).toBe('Start');
    await p.page.clock.runFor(5000);
    expect(await p.page.getAttribute('#cold-key', 'class')).toContain('pulse');
    expect(await p.page.isVisible('#cold-start')).toBe(false);
    await p.page.clock.runFor(10000);
    await p.page.click('#cold-start');
    expect(await p.page.getAttribute('#panel', 'data-scene')).toBe('dark');
    await p.page.clock.runFor(340);
    expect(await p.page.isVisible('#cold-loader')).toBe(true);
    expect(await p.beat()).toBe(0);
    await p.page.clock.runFor(2000);
    expect(await p.beat()).toBe(1);
    expect(await p.page.isVisible('#footer')).toBe(true);
    expect(await p.page.$$eval('#dots i.lit', (d) => d.length)).toBe(2);
    await p.close();
  });
});

describe('consent', () => {
  it('holds Continue until the box is ticked, again after unticking, and starts unticked even when accepted before', async () => {
    const p = await openOnboarding(browser, site, {
      settings: {
        licenseAccepted: {
          url: 'https://terms.example/hai-def',
          acceptedAt: '2026-01-02T00:00:00Z',
        },
      },
    });
    await p.goTo(4);
    await p.page.click('#primary');
    expect(await p.page.isChecked('#consent')).toBe(false);
    expect(await p.page.isDisabled('#primary')).toBe(true);
    await p.page.keyboard.press('ArrowRight');
    await p.page.keyboard.press('Enter');
    expect(await p.beat()).toBe(5);
    await p.page.check('#consent');
    expect(await p.page.isDisabled('#primary')).toBe(false);
    await expect.poll(() => p.count('accept-terms')).toBe(1);
    await p.page.uncheck('#consent');
    expect(await p.page.isDisabled('#primary')).toBe(true);
    // Unticking leaves the stored acceptance alone: nothing goes to the core.
    expect(p.count('accept-terms')).toBe(1);
    await p.page.click('#terms-link');
    await expect.poll(() => p.count('open-terms')).toBe(1);
    expect(await p.page.isChecked('#consent')).toBe(false);
    // Ticked again, Enter on the box goes on.
    await p.page.check('#consent');
    await p.page.keyboard.press('Enter');
    expect(await p.beat()).toBe(6);
    await p.close();
  });
});

describe('the practice beat', () => {
  it('shows "Start using" only once the practice has started, or at once when the engine failed', async () => {
    const p = await openOnboarding(browser, site);
    await p.goTo(6);
    expect(await p.page.isVisible('#primary')).toBe(false);
    await p.push('engine-status', ready());
    await p.page.click('#practice-mic');
    expect(await p.page.isVisible('#primary')).toBe(true);
    expect(await p.text('#primary')).toBe('Start using');

    const q = await openOnboarding(browser, site);
    await q.goTo(6);
    expect(await q.page.isVisible('#primary')).toBe(false);
    expect(await q.page.isVisible('#open-settings')).toBe(false);
    await q.push('setup-progress', installFailed);
    expect(await q.page.isVisible('#primary')).toBe(true);
    expect(await q.page.isVisible('#open-settings')).toBe(true);
    expect(await q.text('#practice-state')).toBe(
      'engine setup hit a snag - you can continue or open Settings',
    );
    await q.page.click('#open-settings');
    await expect.poll(() => q.count('open-settings')).toBe(1);
    await p.close();
    await q.close();
  });

  it.each([
    ['the install completing', 'setup-progress', verifyDone],
    ['the engine reporting ready', 'engine-status', ready()],
  ])('keeps the microphone disabled until %s', async (_name, push, payload) => {
    const p = await openOnboarding(browser, site);
    await p.goTo(6);
    expect(await p.page.isDisabled('[aria-label="Start dictation"]')).toBe(true);
    expect(await p.text('#practice-state')).toBe('preparing the engine · one-time setup…');
    await p.push('setup-progress', {
      step: 'model',
      status: 'running',
      label: 'Downloading model',
      bytesDone: 10,
      bytesTotal: 100,
    });
    await p.push('engine-status', { state: 'loading', port: 4100, token: TOKEN });
    expect(await p.page.isDisabled('[aria-label="Start dictation"]')).toBe(true);
    expect(await p.text('#practice-state')).toBe('Downloading model · one-time setup');
    await p.push(push, payload);
    expect(await p.page.isDisabled('[aria-label="Start dictation"]')).toBe(false);
    expect(await p.text('#practice-state')).toBe('press ` to start');
    expect(await p.text('#status-text')).toBe('Speech engine ready');
    await p.close();
  });
});

describe('the microphone check', () => {
  it('tells a built-in microphone about USB, greets USB and studio ones, and explains a refusal', async () => {
    const p = await openOnboarding(browser, site);
    await p.goTo(2);
    const check = async (mic: { label?: string; fail?: string }) => {
      await p.microphone(mic);
      await p.page.keyboard.press('ArrowRight');
      await expect.poll(() => p.page.getAttribute('#mic-card', 'data-status')).not.toBe('checking');
      const seen = {
        status: await p.page.getAttribute('#mic-card', 'data-status'),
        title: await p.text('#mic-title'),
        tip: await p.text('#mic-tip'),
        bold: await p.page.$$eval('#mic-tip b', (b) => b.map((e) => e.textContent)),
        retry: await p.page.isVisible('#mic-retry'),
      };
      await p.page.keyboard.press('ArrowLeft');
      return seen;
    };
    expect(await check({ label: 'MacBook Pro Microphone' })).toEqual({
      status: 'working',
      title: 'MacBook Pro Microphone',
      tip: 'Tip: a USB microphone gives noticeably sharper dictation. This mic works fine, but a USB mic is recommended for amazing results.',
      bold: ['Tip:', 'USB microphone'],
      retry: false,
    });
    for (const label of ['Blue Yeti', 'Audio-Technica AT2020USB+']) {
      expect(await check({ label })).toMatchObject({
        status: 'working',
        title: label,
        tip: "Nice - a USB microphone. You're set for the most accurate dictation.",
      });
    }
    expect(await check({ fail: 'NotAllowedError' })).toMatchObject({
      status: 'failed',
      title: 'Microphone access is blocked',
      tip: 'Allow microphone access for Quillo, then click Retry.',
      retry: true,
    });
    // Leaving the beat released every microphone the checks opened.
    await expect.poll(() => p.liveTracks()).toBe(0);
    await p.close();
  });
});

describe('changing the shortcut', () => {
  it('refuses Tab, arrows, Escape, Space and a letter saying why, waits through a lone Shift, and stores Command+Shift+K', async () => {
    const p = await openOnboarding(browser, site);
    await p.goTo(4);
    expect(await p.text('#shortcut-keycap')).toBe('`');
    const width = () => p.page.evaluate(`document.getElementById('shortcut-keycap').offsetWidth`);
    const idle = await width();
    for (const key of ['Tab', 'ArrowRight', 'ArrowLeft', 'Escape', 'Space', 'KeyD']) {
      await p.page.click('#shortcut-change');
      expect(await p.text('#shortcut-change')).toBe('listening…');
      expect(await p.text('#shortcut-keycap')).toBe('press any key');
      expect(await p.text('#shortcut-message')).toBe('');
      // The prompt fits the keycap as it was.
      expect(await width()).toBe(idle);
      await p.page.keyboard.press(key);
      // Consumed: the arrow did not move the beat.
      expect(await p.beat()).toBe(4);
      expect(await p.text('#shortcut-change')).toBe('use a different key');
      expect(await p.text('#shortcut-keycap')).toBe('`');
      expect(await p.text('#shortcut-message')).toContain("can't be the shortcut");
    }
    expect(p.count('save-settings')).toBe(0);

    await p.page.click('#shortcut-change');
    await p.page.keyboard.press('Shift');
    expect(await p.text('#shortcut-keycap')).toBe('press any key');
    await p.page.keyboard.press('Meta+Shift+KeyK');
    await expect.poll(() => p.count('save-settings')).toBe(1);
    expect(p.calls.find((c) => c.name === 'save-settings')!.payload).toEqual({
      shortcut: 'Command+Shift+K',
    });
    expect(await p.text('#shortcut-keycap')).toBe('⌘⇧K');
    expect(await p.text('[data-beat="4"] .body')).toContain('Tap ⌘⇧K to start dictating');
    // The practice prompt follows the new key.
    await p.goTo(6);
    await p.push('engine-status', ready());
    expect(await p.text('#practice-state')).toBe('press ⌘⇧K to start');
    await p.close();
  });
});

describe('the panel', () => {
  it.each([
    ['macOS', 'darwin', { width: 880, height: 640 }, 0, 'Mac', 'none'],
    ['Windows', 'win32', { width: 1000, height: 760 }, 60, 'PC', 'drawn'],
  ])(
    'on %s sits in its window margin, draws its shadow or not, and names the machine',
    async (_n, os, viewport, inset, word, shadow) => {
      const p = await openOnboarding(browser, site, { platform: os, viewport });
      await p.goTo(1);
      const box = (await p.page.locator('#panel').boundingBox())!;
      expect(box).toEqual({ x: inset, y: inset, width: 880, height: 640 });
      const drawn = await p.page
        .locator('#panel')
        .evaluate(
          (el) =>
            (
              globalThis as unknown as { getComputedStyle(e: unknown): { boxShadow: string } }
            ).getComputedStyle(el).boxShadow,
        );
      expect(drawn === 'none' ? 'none' : 'drawn', String(drawn)).toBe(shadow);
      expect(await p.text('#os-word')).toBe(word);
      // Outside the panel's rounded corner the page paints nothing of its own: what shows is
      // the window's background (here the browser's white; a transparent window's desktop),
      // never a dark canvas of the page's colour scheme.
      const shot = (await p.page.screenshot()).toString('base64');
      const probe = await browser.newPage();
      const darkest = await probe.evaluate(`(async () => {
        const img = new Image();
        img.src = 'data:image/png;base64,${shot}';
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const g = canvas.getContext('2d');
        g.drawImage(img, 0, 0);
        const [r, gr, bl] = g.getImageData(${inset + 1}, ${inset + 1}, 1, 1).data;
        return Math.min(r, gr, bl);
      })()`);
      await probe.close();
      expect(darkest).toBeGreaterThan(200);
      // The panel speaks the kit's accent.
      const accents = await p.page.evaluate(`(() => {
        const s = getComputedStyle(document.getElementById('panel'));
        return [s.getPropertyValue('--accent').trim(), s.getPropertyValue('--kit-accent').trim()];
      })()`);
      expect((accents as string[])[0]).toBe((accents as string[])[1]);
      await p.close();
    },
  );
});

describe('the footer', () => {
  it('says the install hit a snag, recovers when the engine is ready, and ignores "setup required"', async () => {
    const p = await openOnboarding(browser, site);
    await p.goTo(1);
    const footer = () => p.page.innerHTML('#footer');
    expect(await p.text('#status-text')).toBe('Preparing speech engine…');
    await p.push('setup-progress', {
      step: 'env',
      status: 'running',
      label: 'Installing Python runtime',
      log: '  Resolved   3 packages\n in 0.4s ',
    });
    expect(await p.text('#status-text')).toBe('Installing Python runtime');
    const before = await footer();
    await p.push('engine-status', {
      state: 'error',
      port: null,
      token: TOKEN,
      message: 'setup required',
    });
    expect(await footer()).toBe(before);
    await p.push('setup-progress', installFailed);
    expect(await p.text('#status-text')).toBe('Engine setup hit a snag - we’ll retry');
    expect(await p.page.getAttribute('#status', 'data-tone')).toBe('error');
    await p.push('engine-status', ready());
    expect(await p.text('#status-text')).toBe('Speech engine ready');
    expect(await p.page.getAttribute('#status', 'data-tone')).toBe('ready');
    expect(await p.page.isVisible('#open-settings')).toBe(false);
    await p.close();
  });

  it('still lets the user through to the hand-off on a bridge without the engine pushes', async () => {
    const p = await openOnboarding(browser, site, {
      blocked: ['engine-status', 'setup-progress', 'accept-terms'],
    });
    await p.goTo(6);
    // Without any engine news the last beat's button stays hidden; → still finishes.
    await p.page.keyboard.press('ArrowRight');
    await p.page.keyboard.press('Enter');
    await expect.poll(() => p.count('onboarding-finished')).toBe(1);
    await p.page.waitForTimeout(600);
    expect(p.count('onboarding-finished')).toBe(1);
    await p.close();
  });
});

describe('the dictation toggle', () => {
  it('begins on beat 0, does nothing on beats 1 to 5, and starts and stops the practice', async () => {
    const p = await openOnboarding(browser, site);
    await p.push('engine-status', ready());
    await p.push('dictation-toggle');
    expect(await p.page.getAttribute('#panel', 'data-scene')).toBe('dark');
    await p.page.waitForSelector('[data-beat="1"]:not([hidden])');
    const opened = () =>
      p.page.evaluate(() => (globalThis as unknown as { __mic: { opened: number } }).__mic.opened);
    for (let beat = 1; beat <= 5; beat++) {
      const seen = async () => ({
        beat: await p.beat(),
        scene: await p.page.getAttribute('#panel', 'data-scene'),
        footer: await p.page.innerHTML('#footer'),
        practice: await p.page.getAttribute('#practice-mic', 'aria-pressed'),
      });
      const before = await seen();
      const mics = await opened();
      await p.push('dictation-toggle');
      expect(await seen()).toEqual(before);
      // The microphone check of beat 3 opened its one microphone on entering, not on the toggle.
      expect(await opened()).toBe(mics);
      await p.goTo(beat + 1);
    }
    const before = await opened();
    await p.push('dictation-toggle');
    await expect.poll(opened).toBe(before + 1);
    await expect.poll(() => p.page.getAttribute('#practice-mic', 'aria-pressed')).toBe('true');
    await p.push('dictation-toggle');
    await expect.poll(() => p.page.getAttribute('#practice-mic', 'aria-pressed')).toBe('false');
    await expect.poll(() => p.liveTracks()).toBe(0);
    await p.close();
  });
});

describe('hold to talk', () => {
  it('beat 4 tells of hold to talk; a release stops a running practice and nothing else', async () => {
    const p = await openOnboarding(browser, site);
    await p.push('engine-status', ready());
    await p.goTo(4);
    expect(await p.text('#shortcut-hold')).toBe(
      'Rather hold to talk? Choose it under Settings → Dictation: hold the key while you ' +
        'speak, let go and your words land.',
    );
    const dir = process.env.QUILLO_SCREENSHOTS;
    if (dir) {
      // Once the beat's entrance has played.
      await p.page.waitForFunction(
        `document.getAnimations().every((a) => a.playState === 'finished')`,
      );
      await p.page.screenshot({ path: `${dir}/onboarding-shortcut-beat.png` });
    }
    // A release on a beat without the practice changes nothing.
    await p.push('dictation-stop');
    expect(await p.beat()).toBe(4);
    await p.goTo(6);
    const pressed = () => p.page.getAttribute('#practice-mic', 'aria-pressed');
    // Released with the practice off, it stays off; held and released, it stops.
    await p.push('dictation-stop');
    expect(await pressed()).toBe('false');
    await p.push('dictation-toggle');
    await expect.poll(pressed).toBe('true');
    await p.push('dictation-stop');
    await expect.poll(pressed).toBe('false');
    await expect.poll(() => p.liveTracks()).toBe(0);
    await p.close();
  });
});

describe('the practice against an engine', () => {
  it('authenticates, configures without the automatic period, lights the words, reconnects, succeeds and hands over', async () => {
    const engine = await startRecordingEngine(TOKEN);
    const p = await openOnboarding(browser, site, {
      settings: { pauseMs: 900, maxUtteranceSec: 25 },
    });
    await p.goTo(6);
    await p.push('engine-status', { state: 'loading', port: engine.port, token: TOKEN });
    await p.push('setup-progress', verifyDone);
    await p.page.click('[aria-label="Start dictation"]');
    await expect.poll(() => engine.connections.length).toBe(1);
    await expect
      .poll(() => engine.latest().texts)
      .toEqual([
        { type: 'auth', token: TOKEN },
        { type: 'config', pauseMs: 900, maxUtteranceSec: 25, autoPeriod: false },
        { type: 'start' },
      ]);
    expect(await p.text('#practice-state')).toBe('listening - read it aloud');
    await expect.poll(() => engine.latest().frames.length).toBeGreaterThan(2);

    const lit = () => p.page.$$eval('.word[data-state="lit"]', (w) => w.length);
    const current = () => p.page.textContent('.word[data-state="current"]');
    engine.latest().send({
      event: 'partial',
      text: 'The lungs are clear without focal consolidat',
      utterance_id: 0,
    });
    await expect.poll(lit).toBe(7);
    expect(await current()).toBe('or');
    // A shorter partial never takes the lit words back.
    engine.latest().send({ event: 'partial', text: 'The lungs', utterance_id: 0 });
    engine.latest().send({
      event: 'utterance',
      text: 'The lungs are clear without focal consolidation or effusion.',
      utterance_id: 0,
    });
    await expect.poll(lit).toBe(9);

    // The engine drops the connection: the practice reopens it and starts again.
    engine.latest().close();
    await expect.poll(() => engine.connections.length, { timeout: 5000 }).toBe(2);
    await expect
      .poll(() => engine.latest().texts.map((t) => t.type))
      .toEqual(['auth', 'config', 'start']);

    const rest = SAMPLE_REPORT.split(' ').slice(9, 35).join(' ');
    engine.latest().send({ event: 'utterance', text: rest, utterance_id: 0 });
    await expect.poll(() => p.text('#practice-state')).toBe('Perfect - you’re ready.');
    expect(await lit()).toBe(36);
    await expect.poll(() => engine.latest().texts.at(-1)).toEqual({ type: 'stop' });
    await expect.poll(() => p.count('onboarding-finished'), { timeout: 5000 }).toBe(1);
    await expect.poll(() => p.liveTracks()).toBe(0);
    // The page's own scripts, styles and worklet, and the loopback socket, were all it needed.
    expect(await p.refused()).toEqual([]);
    await p.close();
    await engine.close();
  });
});
