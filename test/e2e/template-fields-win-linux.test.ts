// Template fields end to end on the Windows (keyboard server) and Linux (xdotool) keystroke paths.
import { describe, it } from 'vitest';
import { runFields, STEPS } from './template-fields';

describe('template fields end to end', () => {
  it.each([['win32'], ['linux']] as const)(
    'on %s: selects, fills, moves between and restores the fields',
    (os) => runFields(os, STEPS),
    180000,
  );
});
