// Stand-in for macOS `lsappinfo`: `front` prints the front application's ASN and
// `info -only name ASN` its display name (state.frontName). state.lsappinfoFails makes both
// fail; without state.frontName the name is missing from the output.
import { fail, readState, record } from './fake-common.mjs';

const args = process.argv.slice(2);
record({ tool: 'lsappinfo', args });
const state = readState();
const ASN = 'ASN:0x0-0x2b02b:';

if (state.lsappinfoFails) fail('lsappinfo: unable to connect to the launch services server');
if (args[0] === 'front') {
  process.stdout.write(ASN + '\n');
} else if (args[0] === 'info' && args[1] === '-only' && args[2] === 'name') {
  if (args[3] === ASN && state.frontName !== undefined) {
    process.stdout.write(`"LSDisplayName"="${state.frontName}"\n`);
  }
} else {
  fail('lsappinfo: unknown command');
}
