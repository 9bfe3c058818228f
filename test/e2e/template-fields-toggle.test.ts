// Template fields end to end across a pause: dictation turned off and on again in the same
// application keeps the fields, a second dictation into a filled field goes on after a space,
// "scratch that" takes back only that one, and "next field" still moves.
import { expect, it } from 'vitest';
import type { TestApp } from '../helpers/app';
import { runFields, STEPS } from './template-fields';

const trayFirst = (r: TestApp) => r.shell.lastMenu()[0]?.label;

it(
  'keeps the fields across a toggle and spaces a second dictation into a field',
  () =>
    runFields(
      'darwin',
      STEPS.slice(0, 2),
      async (r) => {
        await r.press();
        await expect.poll(() => trayFirst(r), { timeout: 20000 }).toBe('Start Dictation');
        await r.press();
        await expect.poll(() => trayFirst(r), { timeout: 20000 }).toBe('Stop Dictation');
        const said: [string, string][] = [
          [
            'with fatty infiltration',
            'Liver: unremarkable with fatty infiltration|. Spleen: [ ]. ',
          ],
          ['scratch that', 'Liver: unremarkable|. Spleen: [ ]. '],
          ['next field', 'Liver: unremarkable. Spleen: {[ ]}. '],
        ];
        let id = 100;
        for (const [text, doc] of said) {
          // Nothing more is spoken: each arrives as the widget's final would.
          await r.app.services.dictation?.handleFinal({ text, utterance_id: id++ });
          await expect
            .poll(() => r.fakes.readDocWithCaret(), { timeout: 20000, message: text })
            .toBe(doc);
        }
      },
      { spoken: false },
    ),
  180000,
);
