// Microphone capture in Chromium with a fake microphone playing a WAV file: the capture
// processor's blocks, warm and cold opening, one stream however fast the toggles come, the
// chosen device's fallback, stale pipelines, and every captured sample reaching the engine.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings } from '../../src/shared/settings';
import { BLOCK_SAMPLES } from '../../src/renderer/shared/capture-processor';
import {
  launchChromium,
  openWidget,
  readyStatus,
  startRecordingEngine,
  startWidgetSite,
  type RecordingEngine,
  type WidgetOptions,
  type WidgetPage,
  type WidgetSite,
} from './harness';
import { voicedBursts, writeWav } from './wav';

let site: WidgetSite;
let browser: Browser;
const open: WidgetPage[] = [];
const engines: RecordingEngine[] = [];

beforeAll(async () => {
  site = await startWidgetSite();
  const wav = join(site.dir, 'speech.wav');
  writeWav(wav, voicedBursts(6));
  browser = await launchChromium(wav);
});
afterEach(async () => {
  while (open.length) await open.pop()!.close();
  while (engines.length) await engines.pop()!.close();
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

async function widget(options: WidgetOptions = {}): Promise<WidgetPage> {
  const w = await openWidget(browser, site, options);
  open.push(w);
  await expect.poll(() => w.text('#hint')).toMatch(/to dictate$/);
  return w;
}

async function engine(options: { answerStop?: boolean } = {}): Promise<RecordingEngine> {
  const e = await startRecordingEngine(undefined, options);
  engines.push(e);
  return e;
}

const blockCount = (w: WidgetPage) => w.probe((p) => p.blocks.length);
const barHeights = (w: WidgetPage) =>
  w.page.$$eval('.bars i', (bars) =>
    bars.map((b) => (b as unknown as { style: { height: string } }).style.height || '4px'),
  );

// Runs in the page (plain JavaScript): the processor in an offline graph at 16 kHz, fed a
// signal in which a dropped, doubled or shifted sample shows.
const OFFLINE_RUN = `(async () => {
  const block = BLOCK;
  const n = 16000 * 2 + 77;
  const graph = new OfflineAudioContext(1, n, 16000);
  await graph.audioWorklet.addModule('/shared/capture-processor.js');
  const input = graph.createBuffer(1, n, 16000);
  const samples = input.getChannelData(0);
  for (let i = 0; i < n; i++) samples[i] = ((i * 7919) % 2001) / 1000 - 1;
  const source = graph.createBufferSource();
  source.buffer = input;
  const node = new AudioWorkletNode(graph, 'capture', { numberOfOutputs: 0 });
  const got = [];
  node.port.onmessage = (e) => got.push(new Float32Array(e.data.pcm));
  source.connect(node);
  source.start();
  await graph.startRendering();
  const whole = Math.floor(n / block);
  // The graph renders whole 128-sample quanta, the last one padded with silence.
  const rendered = Math.floor((Math.ceil(n / 128) * 128) / block);
  // The last blocks may still be on their way from the worklet when rendering ends.
  const until = Date.now() + 15000;
  while (got.length < rendered && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  const joined = new Float32Array(got.length * block);
  got.forEach((b, i) => joined.set(b, i * block));
  let mismatch = -1;
  for (let i = 0; i < whole * block; i++) {
    if (joined[i] !== samples[i]) {
      mismatch = i;
      break;
    }
  }
  return { blocks: got.length, rendered, whole, sizes: [...new Set(got.map((b) => b.length))], mismatch };
})()`;

describe('capture processor', () => {
  it('hands over every sample of its input once, in order, in blocks of the chosen size', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`${site.url}/blank/index.html`);
      const result = (await page.evaluate(OFFLINE_RUN.replace('BLOCK', String(BLOCK_SAMPLES)))) as {
        blocks: number;
        rendered: number;
        whole: number;
        sizes: number[];
        mismatch: number;
      };
      expect(result).toEqual({
        // Every block of the rendered audio, the padded tail included when it fills a block.
        blocks: Math.floor((Math.ceil((16000 * 2 + 77) / 128) * 128) / BLOCK_SAMPLES),
        rendered: result.blocks,
        whole: Math.floor((16000 * 2 + 77) / BLOCK_SAMPLES),
        sizes: [BLOCK_SAMPLES],
        mismatch: -1,
      });
    } finally {
      await page.close();
    }
  });
});

describe('warm and cold microphone', () => {
  it('opens a warm microphone when the engine is ready and sends nothing until dictation starts', async () => {
    const e = await engine();
    const w = await widget();
    expect(await w.micRequests()).toBe(0);
    await w.probe((p) => void (p.record = true));
    await w.push('engine-status', readyStatus(e));
    await expect.poll(() => w.liveTracks()).toBe(1);
    expect(await w.probe((p) => p.contexts.map((c) => c.sampleRate))).toEqual([16000]);
    await expect.poll(() => blockCount(w), { timeout: 30000 }).toBeGreaterThan(30);
    // The widget's opening messages travel on their own socket: wait for them, not for audio.
    await expect.poll(() => e.latest().texts.map((t) => t.type)).toEqual(['auth', 'config']);
    expect(e.latest().texts[0]).toEqual({ type: 'auth', token: e.token });
    expect(e.latest().frames).toHaveLength(0);
    expect(await barHeights(w)).toEqual(['4px', '4px', '4px', '4px', '4px']);
    expect(await w.state()).toBe('idle');
  });

  it('sends every captured sample, in order, while the user wants to dictate', async () => {
    const e = await engine();
    const w = await widget();
    await w.push('engine-status', readyStatus(e));
    await expect.poll(() => w.liveTracks()).toBe(1);
    await w.probe((p) => void (p.record = true));
    await w.push('dictation-toggle');
    await expect.poll(() => e.latest().frames.length, { timeout: 30000 }).toBeGreaterThan(90);
    // The level bars move with the voice.
    await expect
      .poll(async () => (await barHeights(w)).some((h) => h !== '4px'), { timeout: 30000 })
      .toBe(true);
    await w.push('dictation-toggle');
    await expect
      .poll(() => e.latest().texts.map((t) => t.type))
      .toEqual(['auth', 'config', 'start', 'stop']);
    const sentAfterStop = e.latest().frames.length;
    const { captured, flushedAt } = await w.probe((p) => ({
      captured: p.blocks.map((b) => {
        const bytes = new Uint8Array(b.buffer);
        let s = '';
        for (const x of bytes) s += String.fromCharCode(x);
        return btoa(s);
      }),
      flushedAt: p.flushedAt,
    }));
    const frames = e.latest().frames.map((f) => f.toString('base64'));
    // Whole blocks, but for the last: the samples of the block begun when dictation stopped.
    const lengths = e.latest().frames.map((f) => f.length);
    expect(new Set(lengths.slice(0, -1))).toEqual(new Set([BLOCK_SAMPLES * 4]));
    expect(lengths.at(-1)).toBeLessThanOrEqual(BLOCK_SAMPLES * 4);
    // The frames are one unbroken run of the captured blocks, up to and including what the
    // processor held at the stop (nothing, when the stop fell on a block's end).
    const first = captured.indexOf(frames[0]!);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(flushedAt).toBeGreaterThan(first);
    expect(frames).toEqual(captured.slice(first, flushedAt).filter((b) => b !== ''));
    expect(e.latest().stopAfterFrames).toBe(frames.length);
    // Nothing is sent once dictation is off, though the warm microphone keeps capturing.
    await expect.poll(() => blockCount(w)).toBeGreaterThan(first + frames.length + 10);
    expect(e.latest().frames.length).toBe(sentAfterStop);
  });

  it('opens one stream however fast the requests to start come', async () => {
    const warm = await engine();
    const w = await widget();
    await w.pushAll([['engine-status', readyStatus(warm)], ['dictation-toggle']]);
    await expect.poll(() => w.state()).toBe('listening');
    expect(await w.micRequests()).toBe(1);

    const cold = await engine();
    const c = await widget({ settings: { warmMic: false } });
    await c.push('engine-status', readyStatus(cold));
    await expect.poll(() => cold.connections.length).toBe(1);
    expect(await c.micRequests()).toBe(0);
    await c.pushAll([['dictation-toggle'], ['dictation-toggle'], ['dictation-toggle']]);
    await expect.poll(() => c.state()).toBe('listening');
    expect(await c.micRequests()).toBe(1);
    expect(await c.liveTracks()).toBe(1);

    // Cold: released once the engine has stopped listening.
    await c.push('dictation-toggle');
    await expect.poll(() => c.liveTracks()).toBe(0);
    expect(await c.state()).toBe('idle');
  });

  it('releases a warm microphone when warm mode is switched off while idle', async () => {
    const e = await engine();
    const w = await widget();
    await w.push('engine-status', readyStatus(e));
    await w.probe((p) => void (p.record = true));
    // Blocks flowing: the pipeline is complete.
    await expect.poll(() => blockCount(w)).toBeGreaterThan(0);
    await w.push('settings', { ...defaultSettings(), warmMic: false, pauseMs: 1200 });
    expect(await w.liveTracks()).toBe(0);
    // New settings reach the engine too.
    await expect
      .poll(() => e.latest().texts.map((t) => [t.type, t.pauseMs]))
      .toEqual([
        ['auth', undefined],
        ['config', defaultSettings().pauseMs],
        ['config', 1200],
      ]);
  });
});

describe('lost microphones', () => {
  it('moves a warm microphone to the newly chosen device', async () => {
    const e = await engine();
    const w = await widget();
    await w.push('engine-status', readyStatus(e));
    await expect.poll(() => w.liveTracks()).toBe(1);
    expect(await w.micRequests()).toBe(1);
    const chosen = { ...defaultSettings(), micDeviceId: 'usb-headset' };
    await w.push('settings', chosen);
    // The chosen device is asked for (it is missing here, so the default serves again).
    await expect.poll(() => w.micRequests()).toBe(3);
    await expect.poll(() => w.probe((p) => p.heard)).toBe(2);
    expect(await w.liveTracks()).toBe(1);
    // The same choice again changes nothing.
    await w.push('settings', chosen);
    expect(await w.micRequests()).toBe(3);
  });

  it('falls back to the default input when the chosen microphone is missing', async () => {
    const w = await widget({ settings: { micDeviceId: 'unplugged-usb-microphone' } });
    await w.push('dictation-toggle');
    await expect.poll(() => w.state()).toBe('listening');
    expect(await w.micRequests()).toBe(2);
    expect(await w.visible('#toast')).toBe(false);
  });

  it('drops a pipeline whose track ended and opens the microphone again while warm', async () => {
    const e = await engine();
    const w = await widget();
    const warnings: string[] = [];
    w.page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await w.push('engine-status', readyStatus(e));
    await expect.poll(() => w.probe((p) => p.heard)).toBe(1);

    // The system took the microphone away: the track says it ended.
    await w.probe((p) => {
      const track = p.streams[0]!.getTracks()[0] as unknown as EventTarget;
      track.dispatchEvent(new Event('ended'));
    });
    await expect.poll(() => w.probe((p) => p.heard)).toBe(2);
    expect(warnings).toContain('[audio] mic track ended - dropping pipeline');
    expect(await w.micRequests()).toBe(2);
    // The old stream was released; only the new one is open.
    expect(await w.liveTracks()).toBe(1);
  });

  it('rebuilds a stale pipeline on revive, and resumes a suspended graph', async () => {
    const e = await engine();
    const w = await widget();
    const warnings: string[] = [];
    w.page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await w.push('engine-status', readyStatus(e));
    await expect.poll(() => w.probe((p) => p.heard)).toBe(1);

    // The system reclaims the microphone without telling the page.
    await w.probe((p) => p.streams.forEach((s) => s.getTracks().forEach((t) => t.stop())));
    await w.push('revive-audio');
    // The second capture node delivers: the new pipeline is in place.
    await expect.poll(() => w.probe((p) => p.heard)).toBe(2);
    expect(await w.liveTracks()).toBe(1);
    expect(await w.micRequests()).toBe(2);
    expect(warnings).toContain('[audio] stale pipeline (ctx=running, track=ended) - rebuilding');

    const graphState = () => w.probe((p) => p.contexts.at(-1)!.state);
    await w.probe((p) => void p.contexts.at(-1)!.suspend());
    await expect.poll(() => warnings).toContain('[audio] context suspended - resuming');
    await expect.poll(graphState).toBe('running');
  });
});

describe('releasing the microphone', () => {
  it('releases a cold microphone when the engine goes away before it has stopped listening', async () => {
    const e = await engine({ answerStop: false });
    const w = await widget({ settings: { warmMic: false } });
    await w.push('engine-status', readyStatus(e));
    await w.push('dictation-toggle');
    await expect.poll(() => w.state()).toBe('listening');
    await w.push('dictation-toggle');
    await expect.poll(() => e.latest().texts.map((t) => t.type)).toContain('stop');
    // The engine dies while finalising: no listening false ever comes.
    e.latest().close();
    await expect.poll(() => w.liveTracks()).toBe(0);
    expect(await w.state()).toBe('idle');
  });

  it('keeps a warm microphone closed after the close button until the widget is shown again', async () => {
    const e = await engine();
    const w = await widget();
    await w.push('engine-status', readyStatus(e));
    await expect.poll(() => w.liveTracks()).toBe(1);
    await w.page.$eval('#close-button', (b) => (b as unknown as { click(): void }).click());
    // Polled: a busy machine may report the ended track a moment late.
    await expect.poll(() => w.liveTracks()).toBe(0);
    // A settings save and a wake while hidden ask for no microphone (asking is synchronous).
    await w.push('settings', defaultSettings());
    await w.push('revive-audio');
    expect(await w.micRequests()).toBe(1);
    // Showing the widget pushes the engine status again, which re-warms the microphone.
    await w.push('engine-status', readyStatus(e));
    await expect.poll(() => w.liveTracks()).toBe(1);
    expect(await w.micRequests()).toBe(2);
  });

  it('does not reopen the microphone when it was released while a start waited for the graph', async () => {
    const e = await engine();
    const w = await widget();
    await w.push('engine-status', readyStatus(e));
    await expect.poll(() => w.probe((p) => p.heard)).toBe(1);
    // After sleep the graph is suspended and its resume takes its time.
    await w.probe((p) => {
      const graph = p.contexts[0]! as unknown as { resume(): Promise<void> };
      graph.resume = () => new Promise<void>((resolve) => (p.release = resolve));
      return p.contexts[0]!.suspend();
    });
    await expect.poll(() => w.probe((p) => p.contexts[0]!.state)).toBe('suspended');
    await w.push('dictation-toggle');
    // Hidden with the close button while the start still waits.
    await w.page.$eval('#close-button', (b) => (b as unknown as { click(): void }).click());
    expect(await w.liveTracks()).toBe(0);
    await w.releaseMic();
    expect(await w.micRequests()).toBe(1);
    expect(await w.liveTracks()).toBe(0);
    await expect.poll(() => w.notesOf('hide-widget')).toHaveLength(1);
  });
});
