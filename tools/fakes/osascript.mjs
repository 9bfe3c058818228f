// Stand-in for macOS `osascript`: runs the System Events script it is given (`-` and the
// script on standard input, or one line per "-e") against the fake document. While secure keyboard entry is held (state.secureInputPid) every
// keystroke is dropped silently, as macOS does, and osascript still exits cleanly.
//   state.osascript = { fail: "message", echoScript: true }  fail before doing anything
//   state.frontName / state.osascriptFront                   the frontmost application's name
//   state.osascript = { hang: "before" | "after" }            never exit: before doing anything,
//                                                            or after the keys have landed
import { AppleScriptError, parseAppleScript } from './applescript.mjs';
import { doc, fail, readState, readStdin, record, writeClipboard } from './fake-common.mjs';

// `osascript -l JavaScript -e SCRIPT`: only the pasteboard script is known. Its
// setStringForType calls are carried out in order: the text read from standard input, or an
// empty string, under each named type. state.pasteboard = { fail: "message" } fails it.
async function runJavaScript(argv) {
  if (argv[1] !== 'JavaScript' || argv[2] !== '-e' || argv.length !== 4) {
    fail(`osascript: unexpected arguments ${argv.join(' ')}`);
  }
  const script = argv[3];
  record({ tool: 'osascript', args: argv, language: 'JavaScript' });
  if (!script.includes('$.NSPasteboard.generalPasteboard') || !script.includes('clearContents')) {
    fail('osascript stand-in: unknown JavaScript');
  }
  const state = readState();
  if (state.pasteboard?.fail) fail(`execution error: ${state.pasteboard.fail} (-2700)`);
  const readsInput = /const text = \$\.NSString\.alloc\.initWithDataEncoding\(input,/.test(script);
  const text = readsInput ? readStdin() : '';
  const types = {};
  for (const m of script.matchAll(/pb\.setStringForType\((text|''), '([\w.-]+)'\)/g)) {
    types[m[2]] = m[1] === 'text' ? text : '';
  }
  const plain = types['public.utf8-plain-text'];
  if (plain === undefined) fail('osascript stand-in: no text written');
  delete types['public.utf8-plain-text'];
  writeClipboard(plain, types);
  record({
    tool: 'osascript',
    language: 'JavaScript',
    event: 'pasteboard',
    types: Object.keys(types),
  });
}

const args = process.argv.slice(2);
if (args[0] === '-l') {
  await runJavaScript(args);
  process.exit(0);
}
const fromStdin = args.length === 1 && args[0] === '-';
const lines = [];
if (!fromStdin) {
  for (let i = 0; i < args.length; i++) {
    if (args[i] !== '-e' || i + 1 >= args.length) fail(`osascript: unexpected argument ${args[i]}`);
    lines.push(args[++i]);
  }
}
const source = fromStdin ? readStdin() : lines.join('\n');
record({ tool: 'osascript', args, script: source });
const state = readState();

/** Stays until killed: the interval keeps the process alive, the await stops the script. */
const hang = () => {
  setInterval(() => {}, 60_000);
  return new Promise(() => {});
};
if (state.osascript?.hang === 'before') await hang();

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
      else if (a.code === 51 && a.modifiers.length === 0) doc.backspaceGrapheme();
      else if (a.code === 51 && a.modifiers.join() === 'option') doc.deleteWord();
      else if ((a.code === 123 || a.code === 124) && a.modifiers.every((m) => m === 'shift'))
        doc.arrow(a.code === 123 ? 'left' : 'right', a.modifiers.length > 0);
      else record({ tool: 'osascript', event: 'shortcut', action: a });
    }
  }
};
run(program);
if (output !== null) process.stdout.write(output + '\n');
if (state.osascript?.hang === 'after') {
  doc.flush();
  await hang();
}
