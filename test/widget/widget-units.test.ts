// The widget's pure units: shortcut label, hint and pill precedence, report texts, level bars,
// typewriter steps, tap versus drag, and the capture processor's block collector.
import { describe, expect, it } from 'vitest';
import { BLOCK_SAMPLES, createBlockCollector } from '../../src/renderer/shared/capture-processor';
import { barHeights, levelOf } from '../../src/renderer/shared/levels';
import { shortcutLabel } from '../../src/renderer/shared/shortcut-label';
import { askLine, askRows } from '../../src/renderer/widget/report';
import {
  deriveView,
  hintText,
  pillContent,
  resultLabel,
  type WidgetState,
} from '../../src/renderer/widget/state';
import type { EngineStatus, ReportModeState } from '../../src/bridge/channels';
import { createEngineStatus } from '../../src/renderer/widget/engine-status';
import { createReportMode } from '../../src/renderer/widget/report-mode';
import { createTapDrag } from '../../src/renderer/widget/tap-drag';
import {
  createTypewriter,
  cutBack,
  paintLive,
  typeStep,
} from '../../src/renderer/widget/typewriter';

const base: WidgetState = {
  shortcut: 'CommandOrControl+Shift+D',
  wantListening: false,
  pipeline: false,
  report: false,
  asking: false,
  options: [],
  pillMessage: '',
  flash: null,
  update: null,
  notice: null,
  hovered: false,
  liveEmpty: true,
  anchor: { left: true, top: false },
  toast: '',
};
const notice = { id: 'n1', title: 'Planned downtime', body: 'Sunday.', label: '', action: 'open' };
const update = { available: true, version: '1.4.0', ready: true };

describe('shortcut label', () => {
  it.each([
    ['CommandOrControl+Shift+D', '⌘⇧D'],
    ['Command+Alt+K', '⌘⌥K'],
    ['Control+Space', '⌃Space'],
    ['`', '`'],
    ['', ''],
    [null, ''],
  ])('%s reads %s', (accelerator, label) => {
    expect(shortcutLabel(accelerator)).toBe(label);
  });
});

describe('hint and pill', () => {
  it.each<[string, Partial<WidgetState>, string]>([
    ['idle', {}, '⌘⇧D to dictate'],
    ['warming', { wantListening: true }, 'warming up…'],
    ['listening', { wantListening: true, pipeline: true }, '⌘⇧D to stop'],
    [
      'listening in report mode',
      { wantListening: true, pipeline: true, report: true },
      'Report mode',
    ],
    ['warming in report mode', { wantListening: true, report: true }, 'warming up…'],
    ['a pill message first', { wantListening: true, pipeline: true, pillMessage: 'Hi' }, 'Hi'],
    ['no settings yet', { shortcut: null }, ' to dictate'],
    [
      'template fields while listening',
      { wantListening: true, pipeline: true, fields: 'Field 2 of 5' },
      'Field 2 of 5',
    ],
    ['template fields while idle', { fields: 'Field 2 of 5' }, '⌘⇧D to dictate'],
  ])('%s', (_name, patch, hint) => {
    expect(hintText({ ...base, ...patch })).toBe(hint);
  });

  it.each<[string, Partial<WidgetState>, string]>([
    ['a pill message over an update', { pillMessage: 'No template found', update }, 'hint'],
    ['the hint while dictating', { wantListening: true, update, notice }, 'hint'],
    ['an update over a notice while idle', { update, notice }, 'update'],
    ['a notice while idle', { notice }, 'notice'],
    ['the idle hint otherwise', {}, 'hint'],
  ])('%s', (_name, patch, kind) => {
    expect(pillContent({ ...base, ...patch }).kind).toBe(kind);
  });

  it.each([
    [
      { available: true, version: '1.4.0', ready: true },
      'Version 1.4.0 is ready. Restart to finish.',
      'Restart',
    ],
    [
      { available: true, version: null, ready: false },
      'A new version is out. Please update.',
      'Update',
    ],
  ])('update lines for %j', (u, sub, button) => {
    expect(pillContent({ ...base, update: u })).toEqual({
      kind: 'update',
      title: 'Update available',
      sub,
      button,
    });
  });

  it('shows a notice action only when there is one, and hides the tools for a notice', () => {
    expect(pillContent({ ...base, notice })).toMatchObject({ action: 'Open' });
    expect(pillContent({ ...base, notice: { ...notice, label: 'Read' } })).toMatchObject({
      action: 'Read',
    });
    expect(pillContent({ ...base, notice: { ...notice, action: 'none' } })).toMatchObject({
      action: null,
    });
    const v = deriveView({ ...base, notice });
    expect([v.tools, v.marker, v.orbTitle]).toEqual([false, true, 'Toggle dictation']);
    expect(deriveView({ ...base, update }).orbTitle).toBe('Toggle dictation · Update available');
  });

  it('opens the pill when dictating, on a pill message or under the pointer', () => {
    expect(deriveView(base).pillOpen).toBe(false);
    expect(deriveView({ ...base, hovered: true }).pillOpen).toBe(true);
    expect(deriveView({ ...base, pillMessage: 'x' }).pillOpen).toBe(true);
    expect(deriveView({ ...base, wantListening: true }).pillOpen).toBe(true);
  });

  it('fills the bubble by state', () => {
    expect(deriveView(base).bubble.shown).toBe(false);
    expect(deriveView({ ...base, wantListening: true }).bubble.shown).toBe(false);
    const listening = deriveView({ ...base, wantListening: true, pipeline: true }).bubble;
    expect([listening.shown, listening.placeholder]).toEqual([true, 'Listening…']);
    const report = deriveView({ ...base, report: true, wantListening: true }).bubble;
    expect([report.shown, report.placeholder]).toEqual([true, 'Say a template name…']);
    const flash = deriveView({ ...base, flash: 'Edited', liveEmpty: false }).bubble;
    expect([flash.shown, flash.flashLine, flash.placeholder]).toEqual([true, '✓ Edited', '']);
    expect(deriveView({ ...base, flash: 'Edited', report: true }).bubble.flashLine).toBe('');
  });

  it.each([
    ['typed', 'Typed at cursor'],
    ['pasted', 'Pasted at cursor'],
    ['edited', 'Edited'],
    ['copied', 'Copied - press ⌘V to paste'],
    ['anything', 'Copied - press ⌘V to paste'],
  ])('result %s reads %s', (result, label) => {
    expect(resultLabel(result)).toBe(label);
  });

  it.each([
    ['darwin', 'Copied - press ⌘V to paste'],
    ['win32', 'Copied - press Ctrl+V to paste'],
    ['linux', 'Copied - press Ctrl+V to paste'],
  ])('a copied result on %s reads %s', (os, label) => {
    expect(resultLabel('copied', os)).toBe(label);
  });
});

describe('report texts', () => {
  it.each([
    [0, 'Say the number, or "cancel".'],
    [1, 'Say one, or "cancel".'],
    [2, 'Say one or two, or "cancel".'],
    [3, 'Say one, two or three, or "cancel".'],
    [4, 'Say one, two or three, or "cancel".'],
  ])('%i options', (n, line) => {
    expect(askLine(n)).toBe(line);
  });

  it('lists at most three choices, numbered from one', () => {
    expect(askRows(['CT head', 'CT chest', 'CT abdomen', 'CT spine'])).toEqual([
      { n: 1, name: 'CT head' },
      { n: 2, name: 'CT chest' },
      { n: 3, name: 'CT abdomen' },
    ]);
  });
});

describe('level bars', () => {
  it.each([
    [0, 0],
    [10 ** (-50 / 20), 0],
    [10 ** (-6 / 20), 1],
    [1, 1],
    [10 ** (-28 / 20), 0.5],
  ])('rms %f is level %f', (rms, level) => {
    expect(levelOf(rms)).toBeCloseTo(level, 4);
  });

  it('raises bar k once the level reaches 0.85·k/5', () => {
    expect(barHeights(0)).toEqual([4, 4, 4, 4, 4]);
    expect(barHeights(0.5)).toEqual([11.5, 11.5, 6, 6, 6]);
    expect(barHeights(1)).toEqual([19, 19, 19, 19, 19]);
  });
});

describe('typewriter', () => {
  it('cuts back to the common prefix and adds one character or a twelfth of the backlog', () => {
    expect(cutBack('the liver is normal', 'the liver is notable')).toBe('the liver is no');
    expect(cutBack('the liv', 'the liver')).toBe('the liv');
    expect(typeStep('', 'a'.repeat(28))).toHaveLength(1);
    expect(typeStep('', 'a'.repeat(29))).toHaveLength(3);
    expect(typeStep('aaaa', 'a'.repeat(100))).toHaveLength(4 + 8);
  });

  it('dims the last word only while the text may change', () => {
    expect(paintLive('the liver is', false)).toEqual({ plain: 'the liver ', dim: 'is' });
    expect(paintLive('the liver is', true)).toEqual({ plain: 'the liver is', dim: '' });
    expect(paintLive('liver', false)).toEqual({ plain: 'liver', dim: '' });
  });

  it('runs its timer only while behind', () => {
    const pending: (() => void)[] = [];
    const painted: string[] = [];
    const tw = createTypewriter({
      setTimer: (fn) => pending.push(fn),
      clearTimer: () => pending.splice(0),
      paint: (p) => painted.push(p.plain + p.dim),
    });
    tw.show('abc', true);
    expect(pending).toHaveLength(1);
    tw.show('abcd', true);
    expect(pending).toHaveLength(1);
    while (pending.length) pending.shift()!();
    expect(painted.at(-1)).toBe('abcd');
    tw.show('abcd', true);
    expect(pending).toHaveLength(0);
    tw.clear();
    expect(tw.text()).toEqual({ target: '', shown: '', final: false });
  });
});

describe('tap or drag', () => {
  it.each([
    [
      [
        [3, 0],
        [0, 4],
      ],
      'tap',
      [],
    ],
    [[[3, 3]], 'drag-end', ['drag-start']],
    [
      [
        [5, 0],
        [9, 0],
        [1, 1],
      ],
      'drag-end',
      ['drag-start', 'drag-move', 'drag-move'],
    ],
  ])('moves %j end as %s', (moves, end, steps) => {
    const td = createTapDrag();
    td.down(100, 100);
    const seen = moves.map(([dx, dy]) => td.move(100 + dx!, 100 + dy!)).filter(Boolean);
    expect(seen).toEqual(steps);
    expect(td.up()).toBe(end);
    expect(td.move(200, 200)).toBeNull();
  });
});

describe('capture blocks', () => {
  it('cuts any input into whole blocks without gaps or overlap, with each block’s rms', () => {
    const blocks: { pcm: ArrayBuffer; rms: number }[] = [];
    const collect = createBlockCollector((m) => blocks.push(m));
    const input = Float32Array.from({ length: BLOCK_SAMPLES * 3 + 100 }, (_, i) => (i % 7) / 7);
    // Uneven pieces, as a render quantum or a resampler may deliver them.
    for (let at = 0, n = 1; at < input.length; at += n, n = (n * 3) % 301 || 1) {
      collect(input.subarray(at, Math.min(input.length, at + n)));
    }
    expect(blocks).toHaveLength(3);
    const joined = new Float32Array(blocks.flatMap((b) => Array.from(new Float32Array(b.pcm))));
    expect(joined).toEqual(input.subarray(0, BLOCK_SAMPLES * 3));
    const first = input.subarray(0, BLOCK_SAMPLES);
    const rms = Math.sqrt(first.reduce((s, v) => s + v * v, 0) / BLOCK_SAMPLES);
    expect(blocks[0]!.rms).toBeCloseTo(rms, 6);
  });

  it('flushes the block begun so far, and the next block starts after it', () => {
    // Part of a block: what the processor holds when the flush comes.
    const PART = Math.floor(BLOCK_SAMPLES * 0.4);
    const blocks: { pcm: ArrayBuffer; rms: number }[] = [];
    const collect = createBlockCollector((m) => blocks.push(m));
    const input = Float32Array.from({ length: BLOCK_SAMPLES * 3 }, (_, i) => ((i * 13) % 11) / 11);
    collect(input.subarray(0, BLOCK_SAMPLES + PART));
    const tail = collect.flush();
    expect(tail.flushed).toBe(true);
    expect(new Float32Array(tail.pcm)).toEqual(input.subarray(BLOCK_SAMPLES, BLOCK_SAMPLES + PART));
    const part = input.subarray(BLOCK_SAMPLES, BLOCK_SAMPLES + PART);
    expect(tail.rms).toBeCloseTo(Math.sqrt(part.reduce((s, v) => s + v * v, 0) / PART), 6);
    // Nothing held back twice, nothing lost: the next block is the samples after the flush.
    collect(input.subarray(BLOCK_SAMPLES + PART));
    expect(blocks).toHaveLength(2);
    expect(new Float32Array(blocks[1]!.pcm)).toEqual(
      input.subarray(BLOCK_SAMPLES + PART, 2 * BLOCK_SAMPLES + PART),
    );
    collect.flush();
    expect(collect.flush()).toEqual({ pcm: new ArrayBuffer(0), rms: 0, flushed: true });
  });
});

describe('engine status and report mode', () => {
  const status = (state: EngineStatus['state'], message?: string): EngineStatus => ({
    state,
    port: state === 'ready' ? 4100 : null,
    token: '',
    ...(message === undefined ? {} : { message }),
  });

  it.each([
    ['a first error without a message', [status('ready'), status('error')], [false, true], ''],
    ['an error with its message', [status('error', 'a'), status('error', 'b')], [true, true], 'b'],
    [
      'the error status sent again when the window shows',
      [status('error', 'model failed'), status('error')],
      [true, false],
      'model failed',
    ],
    ['no error at all', [status('loading'), status('ready')], [false, false], ''],
  ])('tells %s as news or not', (_name, statuses, news, lastError) => {
    const engine = createEngineStatus();
    expect(statuses.map((s) => engine.accept(s))).toEqual(news);
    expect(engine.lastError()).toBe(lastError);
  });

  it.each([
    [
      'ask',
      { state: 'ask', options: ['ct chest', 7, 'mri knee'] },
      { kind: 'shown', clearLive: false },
      ['ct chest', 'mri knee'],
    ],
    ['listen', { state: 'listen' }, { kind: 'shown', clearLive: true }, []],
    [
      'off, no match',
      { state: 'off', note: { kind: 'nomatch' } },
      { kind: 'off', clearLive: true, message: 'No template found' },
      [],
    ],
    [
      'off, cancelled',
      { state: 'off', note: { kind: 'cancel' } },
      { kind: 'off', clearLive: true, message: null },
      [],
    ],
    [
      'off, inserted',
      { state: 'off', note: { kind: 'inserted' } },
      { kind: 'off', clearLive: false, message: null },
      [],
    ],
  ])('report mode %s', (_name, push, step, options) => {
    const report = createReportMode();
    report.apply({ state: 'ask', options: ['old'] });
    expect(report.apply(push as ReportModeState)).toEqual(step);
    expect(report.shown().options).toEqual(options);
    expect(report.shown().report).toBe(step.kind === 'shown');
  });

  it('ignores a malformed report-mode push', () => {
    const report = createReportMode();
    expect(report.apply(null as never)).toBeNull();
    expect(report.apply({ state: 'bogus' } as never)).toBeNull();
    expect(report.shown()).toEqual({ report: false, asking: false, options: [] });
  });
});
