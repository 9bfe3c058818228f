// The scripts' command lines: --help prints the usage; an unknown option or a bad value prints
// one line saying so and the usage, and exits with 2, never with a stack trace.
import { parseArgs } from 'node:util';

/** Thrown for a value the options parser cannot judge (an unknown target, say). */
export class UsageError extends Error {}

/**
 * The parsed options, or an exit: `usage` is the text --help prints, `options` those of
 * node:util's parseArgs; `check(values)` may throw a UsageError for a bad value.
 */
export function commandLine({ usage, options, check = () => {}, argv = process.argv.slice(2) }) {
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      options: { ...options, help: { type: 'boolean', short: 'h' } },
      allowPositionals: false,
      strict: true,
    });
    if (values.help) {
      console.log(usage);
      process.exit(0);
    }
    check(values);
    return { values, positionals };
  } catch (err) {
    if (!(err instanceof UsageError) && !String(err?.code).startsWith('ERR_PARSE_ARGS')) throw err;
    console.error(`${err.message.split('\n')[0]}\n\n${usage}`);
    process.exit(2);
  }
}
