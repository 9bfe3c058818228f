import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeTools } from '../../../tools/fakes/harness';
import { tempDir } from '../../../test/helpers/tmp';
import { accessibilityRequests } from '../composition/accessibility-requests';
import { ACCEPTED, startTestApp } from '../../../test/helpers/core-world';
import { createRunner } from '../base/run';
import { createMemoryLogger } from '../base/log';
import type { OsName } from '../base/os';
import { ACCESSIBILITY_PANE, accessibilityState, createAccessibility } from './accessibility';

const exe = (bundle: string) => `${bundle}/Contents/MacOS/Quillo`;

describe('the accessibility state', () => {
  it.each([
    {
      where: 'a mounted disk image',
      os: 'darwin',
      packaged: true,
      executablePath: exe('/Volumes/Quillo 2.0/Quillo.app'),
      trusted: false,
      expected: {
        bundle: '/Volumes/Quillo 2.0/Quillo.app',
        inApplications: false,
        fromDMG: true,
        trusted: false,
      },
    },
    {
      where: 'the Downloads folder',
      os: 'darwin',
      packaged: true,
      executablePath: exe('/Users/sam/Downloads/Quillo.app'),
      trusted: true,
      expected: {
        bundle: '/Users/sam/Downloads/Quillo.app',
        inApplications: false,
        fromDMG: false,
        trusted: true,
      },
    },
    {
      where: 'the Applications folder',
      os: 'darwin',
      packaged: true,
      executablePath: exe('/Applications/Quillo.app'),
      trusted: false,
      expected: { bundle: '/Applications/Quillo.app', inApplications: true, fromDMG: false },
    },
    {
      where: 'a development run',
      os: 'darwin',
      packaged: false,
      executablePath: '/Applications/Electron.app/Contents/MacOS/Electron',
      trusted: false,
      expected: { bundle: null, inApplications: false, fromDMG: false, trusted: false },
    },
    {
      where: 'Windows, untrusted by the query',
      os: 'win32',
      packaged: true,
      executablePath: 'C:\\Program Files\\Quillo\\Quillo.exe',
      trusted: false,
      expected: { mac: false, bundle: null, inApplications: false, fromDMG: false, trusted: true },
    },
  ] as const)('from $where', ({ os, packaged, executablePath, trusted, expected }) => {
    const state = accessibilityState({ os, isPackaged: packaged, executablePath }, trusted);
    expect(state).toMatchObject({ mac: os === 'darwin', packaged, ...expected });
  });
});

function world(options: { os?: OsName; packaged: boolean; bundle: string }) {
  const root = tempDir();
  mkdirSync(join(root, 'fakes'));
  const tools = createFakeTools(join(root, 'fakes'));
  const bundle = join(root, options.bundle);
  mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
  const opened: { url: string; toolCallsBefore: number }[] = [];
  let prompts = 0;
  const revealed: string[] = [];
  let closed = 0;
  const access = createAccessibility({
    platform: {
      os: options.os ?? 'darwin',
      isPackaged: options.packaged,
      executablePath: exe(bundle),
      isAccessibilityTrusted: (prompt) => {
        if (prompt) prompts += 1;
        return false;
      },
      openExternal: async (url) => {
        opened.push({ url, toolCallsBefore: tools.calls().length });
      },
      revealInFolder: (path) => void revealed.push(path),
    },
    bundleId: () => 'app.quillo.desktop',
    run: createRunner(tools.env),
    closeWindow: () => void (closed += 1),
    log: createMemoryLogger(),
  });
  return {
    access,
    tools,
    bundle,
    opened,
    revealed,
    prompts: () => prompts,
    closed: () => closed,
  };
}

const toolCalls = (w: ReturnType<typeof world>) =>
  w.tools.calls().map((c) => [c.tool, ...(c.args ?? [])]);

describe('reset and retry', () => {
  it('strips the quarantine from the bundle, clears the stale grant, asks, then opens the pane', async () => {
    const w = world({ packaged: true, bundle: 'Volumes/Quillo/Quillo.app' });
    await expect(w.access.reset()).resolves.toEqual({ ok: true });
    expect(toolCalls(w)).toEqual([
      ['xattr', '-dr', 'com.apple.quarantine', w.bundle],
      ['tccutil', 'reset', 'Accessibility', 'app.quillo.desktop'],
    ]);
    expect(w.prompts()).toBe(1);
    // The pane opens only after both tools have ended.
    expect(w.opened).toEqual([{ url: ACCESSIBILITY_PANE, toolCallsBefore: 2 }]);
  });

  it('in a development run has no bundle and skips the quarantine step', async () => {
    const w = world({ packaged: false, bundle: 'src/Electron.app' });
    await w.access.reset();
    expect(toolCalls(w)).toEqual([['tccutil', 'reset', 'Accessibility', 'app.quillo.desktop']]);
    expect(w.opened.map((o) => o.url)).toEqual([ACCESSIBILITY_PANE]);
  });

  it('goes on to the prompt and the pane when both tools fail', async () => {
    const w = world({ packaged: true, bundle: 'Users/sam/Downloads/Quillo.app' });
    w.tools.setState({ xattrFails: true, tccutilFails: true });
    await expect(w.access.reset()).resolves.toEqual({ ok: true });
    expect(toolCalls(w).map((c) => c[0])).toEqual(['xattr', 'tccutil']);
    expect(w.prompts()).toBe(1);
    expect(w.opened).toHaveLength(1);
  });

  it('a bundle path with spaces and quotes reaches xattr as one argument', async () => {
    const w = world({ packaged: true, bundle: `Volumes/Quillo "2"; rm -rf ~/Quillo.app` });
    await w.access.reset();
    expect(toolCalls(w)[0]).toEqual(['xattr', '-dr', 'com.apple.quarantine', w.bundle]);
  });
});

describe('the other requests', () => {
  it('open asks with the prompt and opens the pane; reveal shows the bundle; done closes', async () => {
    const w = world({ packaged: true, bundle: 'Volumes/Quillo/Quillo.app' });
    await expect(w.access.open()).resolves.toEqual({ ok: true });
    expect(w.prompts()).toBe(1);
    expect(w.opened.map((o) => o.url)).toEqual([ACCESSIBILITY_PANE]);
    await w.access.reveal();
    expect(w.revealed).toEqual([w.bundle]);
    expect(w.access.done()).toEqual({ ok: true });
    expect(w.closed()).toBe(1);
    expect(w.tools.calls()).toEqual([]);
  });

  it('reveal does nothing without a bundle', async () => {
    const w = world({ packaged: false, bundle: 'src/Electron.app' });
    await w.access.reveal();
    expect(w.revealed).toEqual([]);
  });
});

describe('through the core', () => {
  async function macApp(options: { packaged: boolean; settings?: Record<string, unknown> }) {
    const t = await startTestApp({
      os: 'darwin',
      isPackaged: options.packaged,
      executablePath: exe('/Users/sam/Downloads/Quillo.app'),
      installed: true,
      settings: { ...ACCEPTED, ...options.settings },
      services: { requests: [accessibilityRequests] },
    });
    return t;
  }

  it.each([
    { case: 'auto-paste is off', packaged: true, trusted: false, autoPaste: false, opens: false },
    { case: 'access is granted', packaged: true, trusted: true, autoPaste: true, opens: false },
    { case: 'a development run', packaged: false, trusted: false, autoPaste: true, opens: false },
    { case: 'untrusted, packaged', packaged: true, trusted: false, autoPaste: true, opens: true },
  ])('maybePromptAccessibility when $case', async ({ packaged, trusted, autoPaste, opens }) => {
    const t = await macApp({ packaged, settings: { autoPaste } });
    t.fake.state.accessibilityTrusted = trusted;
    expect(t.app!.maybePromptAccessibility()).toBe(opens);
    expect(t.kinds().includes('accessibility')).toBe(opens);
  });

  it('maybePromptAccessibility off macOS opens nothing', async () => {
    const t = await startTestApp({ os: 'win32', isPackaged: true, installed: true });
    t.fake.state.accessibilityTrusted = false;
    expect(t.app!.maybePromptAccessibility()).toBe(false);
    expect(t.kinds()).not.toContain('accessibility');
  });

  it('answers the window with the state, follows the trust answer, and closes it on done', async () => {
    const t = await macApp({ packaged: true });
    const win = t.app!.windows.createAccessibilityWindow()!;
    t.fake.state.accessibilityTrusted = false;
    await expect(t.fake.request(win.id, 'access-status')).resolves.toEqual({
      mac: true,
      packaged: true,
      trusted: false,
      bundle: '/Users/sam/Downloads/Quillo.app',
      inApplications: false,
      fromDMG: false,
    });
    t.fake.state.accessibilityTrusted = true;
    await expect(t.fake.request(win.id, 'access-status')).resolves.toMatchObject({
      trusted: true,
    });
    await t.fake.request(win.id, 'access-reveal');
    expect(t.fake.state.revealed).toEqual(['/Users/sam/Downloads/Quillo.app']);
    await t.fake.request(win.id, 'access-done');
    expect(t.kinds()).not.toContain('accessibility');
  });
});
