// The setup page's lay-out, enabling rule, progress display and button steps, without a DOM.
import { describe, expect, it } from 'vitest';
import type { SetupStatusReply } from '../../src/bridge/channels';
import { machineWord } from '../../src/renderer/shared/page-client';
import { createSetupFlow, type SetupRequests } from '../../src/renderer/setup/flow';
import {
  buttonEnabled,
  doneHint,
  layoutFrom,
  withProgress,
  withTicked,
  withToken,
  type SetupView,
} from '../../src/renderer/setup/state';

const status = (facts: Partial<SetupStatusReply>): SetupStatusReply => ({
  envReady: false,
  modelReady: false,
  modelIncluded: false,
  prefillToken: null,
  repo: 'google/medasr',
  license: { name: 'Health AI Developer Foundations', url: 'https://terms.example/hai' },
  licenseAccepted: false,
  ...facts,
});

describe('the lay-out from the setup status', () => {
  it.each([
    {
      facts: {},
      label: 'Agree & download',
      numbers: ['1', '2', '3'],
      token: true,
      notes: ['', '(~400 MB)'],
      done: [],
    },
    {
      facts: { envReady: true },
      label: 'Agree & download',
      numbers: ['1', '2', '3'],
      token: true,
      notes: ['- already installed ✓', '(~400 MB)'],
      done: ['engine'],
    },
    {
      facts: { modelReady: true, modelIncluded: true },
      label: 'Agree & install engine',
      numbers: ['1', '2'],
      token: false,
      notes: ['', '- included with the app ✓'],
      done: ['model'],
    },
    {
      facts: { envReady: true, modelReady: true, modelIncluded: true },
      label: 'Agree & finish',
      numbers: ['1', '2'],
      token: false,
      notes: ['- already installed ✓', '- included with the app ✓'],
      done: ['engine', 'model'],
    },
    {
      facts: { envReady: true, modelReady: true, modelIncluded: true, licenseAccepted: true },
      label: 'Reinstall everything',
      numbers: ['1', '2'],
      token: false,
      notes: ['- already installed ✓', '- included with the app ✓'],
      done: ['terms', 'engine', 'model'],
    },
    {
      // A model the user downloaded is not the app's own.
      facts: { envReady: true, modelReady: true, licenseAccepted: true },
      label: 'Reinstall everything',
      numbers: ['1', '2'],
      token: false,
      notes: ['- already installed ✓', '- already installed ✓'],
      done: ['terms', 'engine', 'model'],
    },
  ])('$label from $facts', ({ facts, label, numbers, token, notes, done }) => {
    const view = layoutFrom(status(facts), 'Mac');
    expect(view.buttonLabel).toBe(label);
    expect(view.tokenVisible).toBe(token);
    const shown = token ? ['token', 'engine', 'model'] : ['engine', 'model'];
    expect(shown.map((b) => view.badges[b as 'token'].text)).toEqual(numbers);
    expect([view.engineNote, view.modelNote]).toEqual(notes);
    const doneBadges = (['terms', 'token', 'engine', 'model'] as const).filter(
      (b) => view.badges[b].state === 'done',
    );
    expect(doneBadges).toEqual(done);
    expect(view.ticked).toBe(facts.licenseAccepted === true);
  });

  it.each([
    ['Mac', 'darwin'],
    ['PC', 'win32'],
  ] as const)('prefills a local login with the green line naming the %s', (device, platform) => {
    expect(machineWord(platform)).toBe(device);
    const view = layoutFrom(status({ prefillToken: 'hf_local' }), device);
    expect(view.token).toBe('hf_local');
    expect(view.tokenLine).toEqual({
      text: `Found an existing Hugging Face login on this ${device}.`,
      tone: 'ok',
    });
  });

  it('keeps a token the user typed and shows no prefill line', () => {
    const view = layoutFrom(status({ prefillToken: 'hf_local' }), 'Mac', 'hf_typed');
    expect(view.token).toBe('hf_typed');
    expect(view.tokenLine).toBeNull();
  });
});

describe('the enabling rule', () => {
  const download = layoutFrom(status({}), 'Mac');
  const installEngine = layoutFrom(status({ modelReady: true }), 'Mac');
  it.each([
    { view: download, ticked: false, token: 'hf_x', enabled: false },
    { view: download, ticked: true, token: '', enabled: false },
    { view: download, ticked: true, token: '  \t ', enabled: false },
    { view: download, ticked: true, token: ' hf_x ', enabled: true },
    { view: installEngine, ticked: true, token: '', enabled: true },
    { view: installEngine, ticked: false, token: '', enabled: false },
  ])('ticked $ticked, token "$token": $enabled', ({ view, ticked, token, enabled }) => {
    expect(buttonEnabled(withToken(withTicked(view, ticked), token))).toBe(enabled);
  });

  it('unticking disables again and a change of the box clears the terms error', () => {
    let view = withToken(withTicked(download, true), 'hf_x');
    expect(buttonEnabled(view)).toBe(true);
    view = { ...withTicked(view, false), termsError: 'x' };
    expect(buttonEnabled(view)).toBe(false);
    expect(withTicked(view, true).termsError).toBe('');
  });
});

describe('the progress display', () => {
  it('walks the engine and model boxes through an install', () => {
    let v = layoutFrom(status({}), 'Mac');
    v = withProgress(v, { step: 'env', status: 'running', label: 'Installing Python runtime' });
    expect(v.badges.engine.state).toBe('active');
    expect(v.engineNote).toBe('- setting up, this can take a few minutes…');
    expect(v.engineBar).toBe('indeterminate');
    v = withProgress(v, { step: 'env', status: 'done', label: 'Python environment ready' });
    expect([v.badges.engine, v.engineNote, v.engineBar]).toEqual([
      { text: '✓', state: 'done' },
      '- ready ✓',
      'hidden',
    ]);
    const mb = 1048576;
    v = withProgress(v, {
      step: 'model',
      status: 'running',
      label: 'Downloading model: model.safetensors',
      bytesDone: 2.5 * mb + 1,
      bytesTotal: 10 * mb,
    });
    expect(v.badges.model.state).toBe('active');
    expect(v.modelNote).toBe('');
    expect(v.modelBar.shown).toBe(true);
    expect(v.modelBar.fraction).toBeCloseTo(0.25, 5);
    expect(v.progressLine).toBe('Downloading speech model - 3 MB / 10 MB');
    v = withProgress(v, { step: 'model', status: 'done', label: 'Model downloaded' });
    expect([v.badges.model.state, v.modelBar.shown, v.progressLine, v.modelNote]).toEqual([
      'done',
      false,
      '',
      '- ready ✓',
    ]);
    v = withProgress(v, { step: 'verify', status: 'running', label: 'Verifying installation' });
    expect(v.runLine).toBe('Finishing up…');
    v = withProgress(v, { step: 'verify', status: 'done', label: 'Everything is ready' });
    expect(v.runLine).toBe('');
  });

  it('a model event without a total shows the bar and leaves the line as it was', () => {
    const v = withProgress(layoutFrom(status({}), 'Mac'), {
      step: 'model',
      status: 'running',
      label: 'Downloading model: config.json',
    });
    expect(v.modelBar).toEqual({ shown: true, fraction: null });
    expect(v.progressLine).toBe('');
  });
});

describe('the hint in the done box', () => {
  it.each([
    ['CommandOrControl+Shift+D', 'Mac', 'Press Cmd+Shift+D anywhere'],
    ['CommandOrControl+Shift+D', 'PC', 'Press Ctrl+Shift+D anywhere'],
    ['`', 'PC', 'Press ` anywhere'],
    ['Control+Alt+Space', 'Mac', 'Press Control+Alt+Space anywhere'],
  ] as const)('%s on a %s', (accelerator, device, start) => {
    expect(doneHint(accelerator, device)).toBe(
      `${start} to start/stop dictation. Speak, pause, and your words paste at the cursor.`,
    );
  });
});

// A core that answers from a table and keeps what it was asked.
function scriptedCore(answers: Partial<Record<string, (payload: unknown) => unknown>>) {
  const asked: [string, unknown][] = [];
  const client: SetupRequests = {
    request: (async (name: string, payload?: unknown) => {
      asked.push([name, payload]);
      const answer = answers[name];
      return answer ? answer(payload) : { ok: true };
    }) as SetupRequests['request'],
  };
  return { client, asked, names: () => asked.map(([n]) => n) };
}

function runFlow(view: SetupView, core: ReturnType<typeof scriptedCore>) {
  let current = view;
  const shown: SetupView[] = [];
  const flow = createSetupFlow({
    client: core.client,
    view: () => current,
    show: (v) => {
      current = v;
      shown.push(v);
    },
  });
  return { flow, view: () => current, shown };
}

const settingsReply = { settings: { shortcut: 'CommandOrControl+Shift+D' } };

describe('the main button', () => {
  it('unticked: says so and sends nothing', async () => {
    const core = scriptedCore({});
    const f = runFlow(withToken(layoutFrom(status({}), 'Mac'), 'hf_x'), core);
    await f.flow.submit();
    expect(f.view().termsError).toBe('Please read and accept the terms to continue.');
    expect(core.asked).toEqual([]);
  });

  it('records the terms first, then asks for a token when the model must be downloaded', async () => {
    const core = scriptedCore({});
    const f = runFlow(withTicked(layoutFrom(status({}), 'Mac'), true), core);
    await f.flow.submit();
    expect(core.names()).toEqual(['accept-terms']);
    expect(f.view().badges.terms.state).toBe('done');
    expect(f.view().tokenLine).toEqual({
      text: 'Paste your Hugging Face token first.',
      tone: 'error',
    });
    expect(buttonEnabled(f.view())).toBe(false);
  });

  it('shows a refused token and enables the button again', async () => {
    const core = scriptedCore({
      'validate-token': () => ({ ok: false, reason: 'Token not valid.' }),
    });
    const f = runFlow(withToken(withTicked(layoutFrom(status({}), 'Mac'), true), ' hf_bad '), core);
    await f.flow.submit();
    expect(core.asked).toEqual([
      ['accept-terms', undefined],
      ['validate-token', 'hf_bad'],
    ]);
    expect(f.view().tokenLine).toEqual({ text: 'Token not valid.', tone: 'error' });
    expect(buttonEnabled(f.view())).toBe(true);
  });

  it.each([
    { facts: { modelReady: true, envReady: true, licenseAccepted: true }, token: '', force: true },
    { facts: { modelReady: true, envReady: true }, token: '', force: false },
    { facts: {}, token: 'hf_good', force: false },
  ])(
    'runs the install (force $force) and ends in the done box',
    async ({ facts, token, force }) => {
      const core = scriptedCore({ 'get-settings': () => settingsReply });
      const start = withToken(withTicked(layoutFrom(status(facts), 'Mac'), true), token);
      const f = runFlow(start, core);
      await f.flow.submit();
      const run = core.asked.find(([n]) => n === 'run-setup');
      expect(run?.[1]).toEqual({ token: token || null, force });
      // Cancel is offered while the install runs, and gone once it replied.
      expect(f.shown.some((v) => v.cancelShown && v.busy)).toBe(true);
      expect(f.view()).toMatchObject({ done: true, cancelShown: false });
      expect(f.view().hint).toMatch(/^Press Cmd\+Shift\+D anywhere/);
    },
  );

  it('shows the installer message on failure and lets the user retry', async () => {
    const core = scriptedCore({ 'run-setup': () => ({ ok: false, error: 'cancelled' }) });
    const f = runFlow(withTicked(layoutFrom(status({ modelReady: true }), 'Mac'), true), core);
    await f.flow.submit();
    expect(f.view()).toMatchObject({ runLine: 'cancelled', done: false, cancelShown: false });
    expect(buttonEnabled(f.view())).toBe(true);
  });

  it('a second click while the first runs starts nothing more', async () => {
    let release = () => undefined as void;
    const core = scriptedCore({
      'run-setup': () => new Promise((r) => (release = () => r({ ok: true }))),
      'get-settings': () => settingsReply,
    });
    const f = runFlow(withTicked(layoutFrom(status({ modelReady: true }), 'Mac'), true), core);
    const first = f.flow.submit();
    await new Promise((r) => setTimeout(r, 0));
    await f.flow.submit();
    release();
    await first;
    expect(core.names().filter((n) => n === 'run-setup')).toHaveLength(1);
  });
});
