// Stand-in for `xdotool`: `type [options] [--] TEXT...` or `type [options] --file -` (the text
// on standard input), `key [options] KEYSYM...` (BackSpace,
// Return, ctrl+v, ctrl+BackSpace, Left, Right, shift+Left, shift+Right) against the fake document, and
// `getactivewindow getwindowpid` (state.frontPid). state.xdotool = { fail: "message" }.
import { doc, fail, readState, readStdin, record } from './fake-common.mjs';

const args = process.argv.slice(2);
const [command, ...rest] = args;
const fileAt = command === 'type' ? rest.indexOf('--file') : -1;
const input = fileAt >= 0 && rest[fileAt + 1] === '-' ? readStdin() : undefined;
record(input === undefined ? { tool: 'xdotool', args } : { tool: 'xdotool', args, input });
const state = readState();
if (state.xdotool?.fail) fail(state.xdotool.fail);

const ARROWS = {
  Left: ['left', false],
  Right: ['right', false],
  'shift+Left': ['left', true],
  'shift+Right': ['right', true],
};

const options = (list, withValue) => {
  const found = {};
  let i = 0;
  while (i < list.length && list[i].startsWith('--')) {
    if (list[i] === '--') return { found, rest: list.slice(i + 1) };
    const name = list[i].slice(2);
    if (withValue.includes(name)) found[name] = list[++i];
    else found[name] = true;
    i++;
  }
  return { found, rest: list.slice(i) };
};

if (command === 'type') {
  const { found, rest: texts } = options(rest, ['delay', 'window', 'file']);
  if (found.file !== undefined && found.file !== '-') fail('xdotool stand-in: --file - only');
  for (const text of input === undefined ? texts : [input]) doc.type(text.replace(/\r/g, '\n'));
} else if (command === 'key') {
  const { found, rest: keysyms } = options(rest, ['delay', 'window', 'repeat']);
  const times = found.repeat === undefined ? 1 : Number(found.repeat);
  for (let n = 0; n < times; n++) {
    for (const k of keysyms) {
      if (k === 'BackSpace') doc.backspace(1);
      else if (k === 'Return') doc.type('\n');
      else if (k === 'ctrl+v') doc.paste();
      else if (k === 'ctrl+BackSpace') doc.deleteWord();
      else if (ARROWS[k]) doc.arrow(...ARROWS[k]);
      else fail(`xdotool stand-in: unknown keysym ${k}`);
    }
  }
} else if (command === 'getactivewindow' && rest[0] === 'getwindowpid') {
  process.stdout.write(`${state.frontPid ?? 4242}\n`);
} else {
  fail(`xdotool stand-in: unknown command ${command}`);
}
