// The settings window's pure rules: the pause preset nearest a stored value, the shortcut's
// symbols, the report-mode texts, the usage figures, the microphone list,
// the sync banner and age, the synced list, and the phrase list editor's stored list and
// messages.
import { describe, expect, it } from 'vitest';
import {
  chosenMicrophone,
  formatCount,
  formatMinutes,
  isPaneName,
  microphoneEntries,
  nearestPreset,
  reportModeTexts,
  shortcutSymbols,
} from '../../src/renderer/settings/state';
import {
  bannerFor,
  firstLine,
  keepSelection,
  readSyncState,
  sourceTag,
  syncAge,
} from '../../src/renderer/settings/sync';
import {
  importedMessage,
  noSelectionText,
  rowLines,
  selectionAfterDelete,
  storedList,
  toPhrases,
} from '../../src/renderer/settings/phrases';

describe('settings rules', () => {
  it.each([
    [1800, 'slow'],
    [1500, 'slow'],
    [1400, 'moderate'],
    [1200, 'moderate'],
    [1000, 'moderate'],
    [999, 'fast'],
    [800, 'fast'],
    [200, 'fast'],
    [5000, 'slow'],
  ])('a stored pause of %i ms highlights %s', (ms, level) => {
    expect(nearestPreset(ms)).toBe(level);
  });

  it.each([
    ['Shift+A', '⇧ A'],
    ['CommandOrControl+Shift+D', '⌘ ⇧ D'],
    ['Command+Control+Alt+F5', '⌘ ⌃ ⌥ F5'],
    ['`', '`'],
    ['Space', 'Space'],
  ])('the shortcut %s reads %s', (accelerator, shown) => {
    expect(shortcutSymbols(accelerator)).toBe(shown);
  });

  it('paints the report-mode texts with the shortcut, the backtick as itself', () => {
    const on = reportModeTexts(true, '`');
    expect(on.lead).toBe(
      "Press ` twice, say a template's name, and it is inserted. Then dictation carries on as normal.",
    );
    expect(on.hint).toMatch(/^On: templates are inserted only in Report mode \(press ` twice/);
    expect(reportModeTexts(true, '').lead).toBe(on.lead);
    const off = reportModeTexts(false, 'Shift+F2');
    expect(off.lead).toBe(
      "Say a trigger word and it's replaced with a full report or boilerplate.",
    );
    expect(off.hint).toContain('after pressing ⇧ F2 twice');
  });

  it.each([
    [1234567, '1,234,567'],
    [undefined, '0'],
  ])('shows the count %s as %s', (value, shown) => {
    expect(formatCount(value, 'en-US')).toBe(shown);
  });

  it.each([
    [0, '0 min'],
    [59, '59 min'],
    [60, '1.0 hr'],
    [90, '1.5 hr'],
    [undefined, '0 min'],
  ])('shows %s minutes saved as %s', (value, shown) => {
    expect(formatMinutes(value)).toBe(shown);
  });

  it('lists the default first, names unnamed devices, and keeps the choice across rebuilds', () => {
    const entries = microphoneEntries([
      { kind: 'audioinput', deviceId: 'default', label: '' },
      { kind: 'audioinput', deviceId: 'a', label: '' },
      { kind: 'videoinput', deviceId: 'cam', label: 'Camera' },
      { kind: 'audioinput', deviceId: 'b', label: 'Desk mic' },
      { kind: 'audioinput', deviceId: 'c', label: '' },
    ]);
    expect(entries).toEqual([
      { value: '', label: 'System default' },
      { value: 'a', label: 'Microphone 1' },
      { value: 'b', label: 'Desk mic' },
      { value: 'c', label: 'Microphone 3' },
    ]);
    expect(chosenMicrophone(entries, 'c', 'b')).toBe('c');
    expect(chosenMicrophone(entries, 'gone', 'b')).toBe('b');
    expect(chosenMicrophone(entries, null, 'unplugged')).toBe('');
  });

  it.each([
    ['audio', true],
    ['about', true],
    ['advanced', false],
    ['', false],
  ])('%s is a pane name: %s', (name, yes) => {
    expect(isPaneName(name)).toBe(yes);
  });
});

describe('template sync banner', () => {
  const now = Date.UTC(2026, 0, 10, 12, 0, 0);
  it.each([
    [0, 'not yet'],
    [now - 20_000, 'just now'],
    [now - 120_000, '2 min ago'],
    [now - 90 * 60_000, '2 h ago'],
    [now - (59 * 60_000 + 40_000), '1 h ago'],
    [now - 30 * 3_600_000, '1 d ago'],
    [now - 23 * 3_600_000, '23 h ago'],
  ])('a last sync at %i reads %s', (t, age) => {
    expect(syncAge(t, now)).toBe(age);
  });

  const state = (over: Record<string, unknown>) =>
    readSyncState({
      linked: false,
      connecting: false,
      count: 0,
      lastSyncAt: 0,
      error: null,
      webUrl: 'https://app.example.test/templates',
      ...over,
    });

  it('invites to connect, with the example phrase only outside report mode', () => {
    const off = bannerFor(state({}), false, 'app.example.test', now);
    expect(off).toMatchObject({ kind: 'invite', button: 'Connect your account', waiting: false });
    expect(off.kind === 'invite' && off.body).toBe(
      'Keep your report templates at app.example.test, filed by modality, body part and variant. Connect your account and they appear here, ready to dictate: say "template CT brain normal".',
    );
    const on = bannerFor(state({}), true, 'app.example.test', now);
    expect(on.kind === 'invite' && on.body).toMatch(/ready to dictate\.$/);
    expect(bannerFor(state({ connecting: true }), false, 'h', now)).toMatchObject({
      button: 'Waiting for sign-in…',
      waiting: true,
    });
    expect(bannerFor(null, false, 'h', now)).toEqual({ kind: 'hidden' });
  });

  it.each([
    [{ count: 1, lastSyncAt: now - 120_000 }, '1 template from your account · synced 2 min ago.'],
    [{ count: 3, lastSyncAt: 0 }, '3 templates from your account · synced not yet.'],
    [
      { count: 2, notice: 'Remove some on the web, then sync again.', error: 'offline' },
      '2 templates from your account · not updated, using the last copy. Remove some on the web, then sync again.',
    ],
  ])('reports a linked state %o', (over, start) => {
    const b = bannerFor(state({ linked: true, ...over }), false, 'app.example.test', now);
    expect(b.kind).toBe('linked');
    expect(b.kind === 'linked' && b.title).toBe('Synced with app.example.test');
    expect(b.kind === 'linked' && b.body).toBe(
      `${start} They're listed below. Edit them on the web; changes arrive here within a couple of minutes.`,
    );
  });

  it('does not point below when the account holds no templates', () => {
    const b = bannerFor(state({ linked: true, count: 0, error: 'offline' }), false, 'h', now);
    expect(b.kind === 'linked' && b.body).toBe(
      'No templates in your account yet · offline, using the last copy. Add them on the web; they arrive here within a couple of minutes.',
    );
  });

  it('tags the sources it knows, shows the first line that is not blank, keeps the selection', () => {
    expect([
      sourceTag('starter'),
      sourceTag('shared'),
      sourceTag('library'),
      sourceTag('own'),
    ]).toEqual(['Starter', 'Shared', 'Library', null]);
    expect(sourceTag('constructor')).toBeNull();
    expect(firstLine('\n  \n  Liver: normal.\nSpleen: normal.')).toBe('Liver: normal.');
    expect(firstLine(' \n ')).toBe('—');
    expect(keepSelection(null, 3)).toBe(0);
    expect(keepSelection(5, 2)).toBe(1);
    expect(keepSelection(1, 0)).toBeNull();
  });
});

describe('phrase list editor rules', () => {
  it('stores every entry as it stands except the blank ones', () => {
    const entries = toPhrases([
      { trigger: ' chest ', expansion: 'Lungs clear. ' },
      { trigger: '  ', expansion: '\n' },
      { trigger: '', expansion: 'Only text' },
      { trigger: 'no text' },
      'not an entry',
    ]);
    expect(entries).toHaveLength(4);
    expect(storedList(entries)).toEqual([
      { trigger: ' chest ', expansion: 'Lungs clear. ' },
      { trigger: '', expansion: 'Only text' },
      { trigger: 'no text', expansion: '' },
    ]);
    expect(rowLines({ trigger: '', expansion: '' })).toEqual({
      first: '(no trigger)',
      second: '—',
    });
  });

  it.each([
    [1, 'macro', 'Imported 1 macro.'],
    [2, 'macro', 'Imported 2 macros.'],
    [0, 'template', 'Imported 0 templates.'],
  ])('reports %i imported %s', (n, noun, text) => {
    expect(importedMessage(n, noun)).toBe(text);
  });

  it.each([
    [0, 1, 0],
    [2, 2, 1],
    [0, 0, null],
  ])('after deleting row %i of a list now %i long, selects %s', (at, length, next) => {
    expect(selectionAfterDelete(at, length)).toBe(next);
  });

  it('asks to select or to add the first entry', () => {
    expect(noSelectionText('macro', true)).toBe('Select a macro');
    expect(noSelectionText('template', false)).toBe('Add your first template');
  });
});
