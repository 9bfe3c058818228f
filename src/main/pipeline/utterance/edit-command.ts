// Voice edit commands: an utterance that, as a whole, asks to undo the last insert, to delete
// the word before the cursor, or to select another template field.

export type EditCommand = 'scratch' | 'delword' | 'nextfield' | 'prevfield';

const COMMANDS: Readonly<Record<string, EditCommand>> = Object.freeze({
  'scratch that': 'scratch',
  'undo that': 'scratch',
  'delete last word': 'delword',
  'delete word': 'delword',
  'next field': 'nextfield',
  'previous field': 'prevfield',
});

/** "Scratch that.", "SCRATCH THAT" and "scratch-that!" are commands; "scratch that please" is not. */
export function editCommand(text: string | null | undefined): EditCommand | null {
  const key = (typeof text === 'string' ? text : '')
    .toLowerCase()
    .replace(/[^a-z ]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return Object.hasOwn(COMMANDS, key) ? COMMANDS[key] : null;
}
