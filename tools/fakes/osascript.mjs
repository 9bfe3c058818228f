// Stand-in for macOS `osascript`: runs the System Events lines it is given (one per "-e")
// against the fake document. While secure keyboard entry is held (state.secureInputPid) every
// keystroke is dropped silently, as macOS does, and osascript still exits cleanly.
//   state.osascript = { fail: "message", echoScript: true }  fail before doing anything
//   state.frontName / state.osascriptFront                   the frontmost application's name
import { AppleScriptError, parseAppleScript } from './applescript.mjs';
import { doc, fail, readState, record } from './fake-common.mjs';

const args = process.argv.slice(2);
record({ tool: 'osascript', args });
const state = readState();

const lines = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] !== '-e' || i + 1 >= args.length) fail(`osascript: unexpected argument ${args[i]}`);
  lines.push(args[++i]);
}
const source = lines.join('\n');

if (state.osascript?.fail) {
  fail(state.osascript.fail + (state.osascript.echoScript ? ' in: ' + source : ''));
}

let program;
try {
  program = parseAppleScript(source);
} catch (err) {
  if (err instanceof AppleScriptError) fail(`0:0: syntax error: ${err.message} (-2741)`);
  throw err;
}

const dropped = Number(state.secureInputPid ?? 0) > 0;
let output = null;

const run = (actions) => {
  for (const a of actions) {
    if (a.kind === 'repeat') {
      for (let n = 0; n < a.times; n++) run(a.body);
    } else if (a.kind === 'frontmost') {
      output = state.osascriptFront ?? state.frontName ?? 'Finder';
    } else if (dropped) {
      record({ tool: 'osascript', event: 'dropped', action: a.kind });
    } else if (a.kind === 'keystroke') {
      if (a.modifiers.includes('command') && a.text === 'v') doc.paste();
      else if (a.modifiers.length === 0) doc.type(a.text);
      else record({ tool: 'osascript', event: 'shortcut', action: a });
    } else if (a.kind === 'keycode') {
      if (a.code === 36 && a.modifiers.length === 0) doc.type('\n');
      else if (a.code === 51 && a.modifiers.length === 0) doc.backspace(1);
      else if (a.code === 51 && a.modifiers.join() === 'option') doc.deleteWord();
      else if ((a.code === 123 || a.code === 124) && a.modifiers.every((m) => m === 'shift'))
        doc.arrow(a.code === 123 ? 'left' : 'right', a.modifiers.length > 0);
      else record({ tool: 'osascript', event: 'shortcut', action: a });
    }
  }
};
run(program);
if (output !== null) process.stdout.write(output + '\n');
