// Stand-in for macOS `ioreg -l -w 0 -c IOHIDSystem`: prints an IOHIDSystem entry whose console
// users record names the process holding secure keyboard entry (state.secureInputPid), as
// macOS does.
import { readState, record } from './fake-common.mjs';

const args = process.argv.slice(2);
record({ tool: 'ioreg', args });
const pid = readState().secureInputPid;
const secure = pid === undefined ? '' : `"kCGSSessionSecureInputPID"=${pid},`;
process.stdout.write(
  [
    '+-o Root  <class IORegistryEntry, id 0x100000100, retain 17>',
    '  +-o IOHIDSystem  <class IOHIDSystem, id 0x100000400, registered, matched, active>',
    '      {',
    '        "IOClass" = "IOHIDSystem"',
    `        "IOConsoleUsers" = ({"kCGSSessionUserIDKey"=501,${secure}"kCGSSessionOnConsoleKey"=Yes})`,
    '      }',
    '',
  ].join('\n'),
);
