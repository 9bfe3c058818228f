// Stand-in for macOS `tccutil`: records the call and accepts `reset <service> [bundle id]`,
// printing what the real tool prints; state.tccutilFails makes it fail.
import { fail, readState, record } from './fake-common.mjs';

const args = process.argv.slice(2);
record({ tool: 'tccutil', args });
const state = readState();

if (state.tccutilFails) fail('tccutil: Failed to reset Accessibility');
if (args[0] !== 'reset' || args.length < 2 || args.length > 3) {
  fail('Usage: tccutil reset SERVICE [BUNDLE_ID]');
}
process.stdout.write(
  args[2]
    ? `Successfully reset ${args[1]} approval status for ${args[2]}\n`
    : `Successfully reset ${args[1]}\n`,
);
