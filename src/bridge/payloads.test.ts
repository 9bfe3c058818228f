// The payload table: what each handler is given for a page's payload, good or bad.
import { describe, expect, it } from 'vitest';
import type { NotificationName, RequestName } from './channels';
import {
  NOTHING_TO_SAVE,
  readNotificationPayload,
  readRequestPayload,
  REQUEST_PAYLOADS,
} from './payloads';

const bytes = new Uint8Array([1, 2, 3, 4]);
const phrases = [{ trigger: 'cxr', expansion: 'chest radiograph' }];

describe('request payloads', () => {
  it.each<[RequestName, unknown, unknown]>([
    ['save-settings', { pauseMs: 900 }, { pauseMs: 900 }],
    ['validate-token', 'hf_abc', 'hf_abc'],
    ['validate-token', 42, ''],
    ['run-setup', { token: 'hf_abc', force: true }, { token: 'hf_abc', force: true }],
    ['run-setup', { token: 7, force: 'yes' }, { token: null, force: false }],
    ['run-setup', null, { token: null, force: false }],
    [
      'export-phrases',
      { macros: phrases, defaultName: 'list.csv' },
      { macros: phrases, defaultName: 'list.csv' },
    ],
    ['export-phrases', { macros: 'all', defaultName: 3 }, { macros: null, defaultName: '' }],
    ['export-phrases', undefined, { macros: null, defaultName: '' }],
    ['copy-to-clipboard', 'Liver is normal.', 'Liver is normal.'],
    ['copy-to-clipboard', undefined, ''],
    ['copy-to-clipboard', null, ''],
    ['copy-to-clipboard', 42, '42'],
    ['open-web-templates', 'abc', 'abc'],
    ['open-web-templates', { id: 'abc' }, undefined],
    ['get-notices', 'widget', 'widget'],
    ['get-notices', 'settings', 'settings'],
    ['get-notices', 'tray', 'settings'],
    ['enrollment-save', { index: 2, text: 'A', pcm: bytes }, { index: 2, text: 'A', pcm: bytes }],
    ['enrollment-save', { index: '../../x', text: 'A', pcm: bytes }, null],
    ['enrollment-save', { index: 1.5, text: 'A', pcm: bytes }, null],
    ['enrollment-save', { index: -1, text: 'A', pcm: bytes }, null],
    ['enrollment-save', { index: 0, text: 5, pcm: bytes }, null],
    ['enrollment-save', { index: 0, text: 'A', pcm: 'AAAA' }, null],
    ['enrollment-save', 'clip', null],
    ['trigger-save', { text: 'Chest', pcm: bytes }, { text: 'Chest', pcm: bytes }],
    ['trigger-save', { text: '  ', pcm: bytes }, null],
    ['trigger-save', { text: 'Chest', pcm: [1, 2] }, null],
    ['model-activate', 'v1', 'v1'],
    ['model-activate', { id: 'v1' }, 'v1'],
    ['model-delete', { id: 3 }, ''],
    ['model-delete', 42, ''],
    ['specs-gate', { steps: 100 }, { steps: 100 }],
    ['specs-gate', { steps: '100' }, { steps: null }],
    ['specs-gate', undefined, { steps: null }],
    ['train-start', { depth: 'deep' }, { depth: 'deep' }],
    ['train-start', { depth: 'DEEP' }, { depth: 'light' }],
    ['train-start', null, { depth: 'light' }],
    ['usage-stats', { sneak: true }, undefined],
  ])('%s reads %j as %j', (name, raw, expected) => {
    expect(readRequestPayload(name, raw)).toEqual(expected);
  });

  it('reads audio from any byte view, over the same bytes', () => {
    const read = (pcm: unknown) => readRequestPayload('trigger-save', { text: 'Chest', pcm });
    const buffer = new Uint8Array([9, 8, 7, 6]).buffer;
    expect(read(buffer)?.pcm).toEqual(new Uint8Array([9, 8, 7, 6]));
    expect(read(new DataView(buffer, 1, 2))?.pcm).toEqual(new Uint8Array([8, 7]));
  });

  it.each([null, 'pauseMs=1', [{ pauseMs: 900 }], 42])('refuses %j as settings to save', (raw) => {
    expect(() => readRequestPayload('save-settings', raw)).toThrow(NOTHING_TO_SAVE);
  });

  it('refuses no other request, whatever its payload', () => {
    const odd = [undefined, null, 'x', 42, [], {}, { index: '../x' }];
    for (const name of Object.keys(REQUEST_PAYLOADS) as RequestName[]) {
      if (name === 'save-settings') continue;
      for (const raw of odd) expect(() => readRequestPayload(name, raw), name).not.toThrow();
    }
  });
});

describe('notification payloads', () => {
  it.each<[NotificationName, unknown, unknown]>([
    ['widget-listening', true, true],
    ['widget-listening', 'true', false],
    ['widget-interactive', true, true],
    ['widget-interactive', 1, false],
    [
      'final-utterance',
      { text: 'Liver is normal.', utterance_id: 3 },
      { text: 'Liver is normal.', utterance_id: 3 },
    ],
    ['final-utterance', 'Liver is normal.', {}],
    ['partial-utterance', [1], {}],
    ['notice-act', 'n-1', 'n-1'],
    ['notice-dismiss', { id: 'n-1' }, null],
    ['hide-widget', 'now', undefined],
  ])('%s reads %j as %j', (name, raw, expected) => {
    expect(readNotificationPayload(name, raw)).toEqual(expected);
  });
});
