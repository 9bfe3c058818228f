// Stand-in for macOS `xattr`: records the call and accepts `-dr <attribute> <path>` (remove the
// attribute from the path and everything below it), failing the way the real tool does when
// the path is missing or state.xattrFails is set.
import fs from 'node:fs';
import { fail, readState, record } from './fake-common.mjs';

const args = process.argv.slice(2);
record({ tool: 'xattr', args });
const state = readState();

if (state.xattrFails) fail(`xattr: [Errno 1] Operation not permitted: '${args.at(-1) ?? ''}'`);
if (args[0] !== '-dr' || args.length !== 3) fail('usage: xattr [-lrsvx] [-d attr_name] file');
if (!state.xattrAnyPath && !fs.existsSync(args[2])) {
  fail(`xattr: No such file: ${args[2]}`);
}
