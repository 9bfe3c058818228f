// Stand-in for `ps -p PID -o comm=`: prints the command of a process in state.processes
// ({"123": "/path/to/command"}), or nothing and exit status 1 for an unknown one.
import { fail, readState, record } from './fake-common.mjs';

const args = process.argv.slice(2);
record({ tool: 'ps', args });
const p = args.indexOf('-p');
const comm = readState().processes?.[args[p + 1]];
if (p < 0 || args[p + 2] !== '-o' || args[p + 3] !== 'comm=') fail('ps: unsupported arguments');
if (comm === undefined) process.exit(1);
process.stdout.write(comm + '\n');
