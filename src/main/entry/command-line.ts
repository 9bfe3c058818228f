// The app's command line: --help prints the options; an unknown option or a bad value gives
// one line saying which and the usage, never a stack trace.
import { parseArgs } from 'node:util';

export interface OptionSpec {
  type: 'string' | 'boolean';
  /** What the option does, for the usage. */
  what: string;
  /** The value's name in the usage (string options). */
  value?: string;
  /** The only values allowed. */
  choices?: readonly string[];
  /** A TCP port number, 0 to 65535. */
  port?: boolean;
}

export type CommandLine =
  | { kind: 'run'; values: Record<string, string | boolean | undefined> }
  | { kind: 'exit'; code: 0 | 2; stdout?: string; stderr?: string };

export function usageText(program: string, options: Record<string, OptionSpec>): string {
  const all: Record<string, OptionSpec> = {
    ...options,
    help: { type: 'boolean', what: 'show this help' },
  };
  const rows = Object.entries(all)
    .map(([name, spec]) => {
      const value = spec.type === 'string' ? ` ${spec.value ?? 'VALUE'}` : '';
      return [`  --${name}${value}`, spec.what] as const;
    })
    .map(([left, what]) => `${left.padEnd(28)} ${what}`);
  return [`usage: ${program} [options]`, '', ...rows].join('\n');
}

function badValue(name: string, spec: OptionSpec, value: unknown): string | null {
  if (typeof value !== 'string') return null;
  if (spec.choices && !spec.choices.includes(value)) {
    return `--${name} must be ${spec.choices.join(', ')}, not ${JSON.stringify(value)}`;
  }
  if (spec.port && !(/^\d{1,5}$/.test(value) && Number(value) <= 65535)) {
    return `--${name} must be a port number (0 to 65535), not ${JSON.stringify(value)}`;
  }
  return null;
}

export function parseCommandLine(
  argv: string[],
  program: string,
  options: Record<string, OptionSpec>,
): CommandLine {
  const usage = usageText(program, options);
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        ...Object.fromEntries(Object.entries(options).map(([n, s]) => [n, { type: s.type }])),
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }) as { values: Record<string, string | boolean | undefined> });
  } catch (err) {
    // node:util's own words name the option; their first line is enough.
    const line = (err instanceof Error ? err.message : String(err)).split('\n')[0];
    return { kind: 'exit', code: 2, stderr: `${line}\n\n${usage}\n` };
  }
  if (values.help) return { kind: 'exit', code: 0, stdout: `${usage}\n` };
  for (const [name, spec] of Object.entries(options)) {
    const problem = badValue(name, spec, values[name]);
    if (problem) return { kind: 'exit', code: 2, stderr: `${problem}\n\n${usage}\n` };
  }
  return { kind: 'run', values };
}

/**
 * The installed app's command line: --help and --version answer and exit. Anything else is
 * left alone: Chromium takes its own switches, and the installers start the app with theirs
 * (the Windows installer adds --updated after an update).
 */
export function installedAppCommandLine(
  argv: string[],
  productName: string,
  version: string,
): CommandLine {
  if (argv.includes('--help')) {
    return {
      kind: 'exit',
      code: 0,
      stdout:
        `usage: ${productName} [--help] [--version]\n\n` +
        `${productName} runs in the menu bar or the notification area; it takes no options of its own.\n` +
        '  --version                    print the version\n' +
        '  --help                       show this help\n',
    };
  }
  if (argv.includes('--version')) return { kind: 'exit', code: 0, stdout: `${version}\n` };
  return { kind: 'run', values: {} };
}
