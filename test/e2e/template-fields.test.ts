// Template fields end to end on the macOS keystroke path: a template said by name lands with its
// first field selected in the focused application's document, and the voice commands move
// between the fields, fill them and take a fill back.
import { describe, expect, it } from 'vitest';
import { runFields, STEPS } from './template-fields';

describe('template fields end to end', () => {
  it(
    'on macOS: selects, fills, moves between and restores the fields',
    () => runFields('darwin', STEPS),
    180000,
  );

  it(
    'a focus change ends the tracking: the commands then do nothing and say so',
    () =>
      runFields(
        'darwin',
        [
          ['abdomen', 'Liver: {[normal]}. Spleen: [ ]. '],
          ['unremarkable', 'Liver: unremarkable|. Spleen: [ ]. '],
        ],
        async (r) => {
          r.fakes.setState({ frontName: 'Mail' });
          // Nothing more is said: the next command arrives as the widget's final would.
          await r.app.services.dictation?.handleFinal({ text: 'next field', utterance_id: 99 });
          expect(r.fakes.readDocWithCaret()).toBe('Liver: unremarkable|. Spleen: [ ]. ');
          await expect
            .poll(async () => (await r.widget()).textContent('#toast'))
            .toBe('No fields to move to');
        },
      ),
    180000,
  );
});
