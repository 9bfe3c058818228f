// The installed app answers --help and --version, and leaves every other switch to Chromium
// and the installers.
import { describe, expect, it } from 'vitest';
import { installedAppCommandLine } from './command-line';

describe('the installed app command line', () => {
  it.each([
    [['--help'], 0, /^usage: Quillo \[--help\] \[--version\]/],
    [['--version'], 0, /^2\.5\.0\n$/],
    [['--updated', '--help'], 0, /^usage: /],
  ] as const)('%j exits with %i', (argv, code, stdout) => {
    const result = installedAppCommandLine([...argv], 'Quillo', '2.5.0');
    expect(result).toMatchObject({ kind: 'exit', code });
    expect(result.kind === 'exit' && result.stdout).toMatch(stdout);
  });

  it.each([[[]], [['--updated']], [['--disable-gpu', '--enable-logging']]])(
    '%j runs the app',
    (argv) => {
      expect(installedAppCommandLine(argv, 'Quillo', '2.5.0')).toEqual({ kind: 'run', values: {} });
    },
  );
});
