// The headed shell's window manager tools are the real ones, never the OS stand-ins that a
// development run puts first on PATH for the core's keystrokes.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/helpers/tmp';
import { FAKES_DIR } from '../../../../tools/fakes/harness';
import { findDesktopTool } from './x11';

function toolIn(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, 0o755);
  return file;
}

describe('finding the desktop tools', () => {
  it.each([
    ['after the stand-ins', (real: string) => [FAKES_DIR, real], true],
    ['alone', (real: string) => [real], true],
    ['only the stand-ins', () => [FAKES_DIR], false],
    ['nowhere', () => [], false],
  ])('xdotool %s', (_case, path, found) => {
    const real = join(tempDir(), 'bin');
    const file = toolIn(real, 'xdotool');
    expect(findDesktopTool('xdotool', { PATH: path(real).join(delimiter) })).toBe(
      found ? file : null,
    );
  });
});
