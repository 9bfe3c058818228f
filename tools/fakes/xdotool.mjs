// Stand-in for `xdotool`: `type [options] [--] TEXT...`, `key [options] KEYSYM...` (BackSpace,
// Return, ctrl+v, ctrl+BackSpace, Left, Right, shift+Left, shift+Right) against the fake document, and
// `getactivewindow getwindowpid` (state.frontPid). state.xdotool = { fail: "message" }.
import { doc, fail, readState, record } from './fake-common.mjs';

const args = process.argv.slice(2);
record({ tool: 'xdotool', args });
const state = readState();
if (state.xdotool?.fail) fail(state.xdotool.fail);

const ARROWS = {
  Left: ['left', false],
  Right: ['right', false],
  'shift+Left': ['left', true],
  'shift+Right': ['right', true],
};

const [command, ...rest] = args;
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
  const { rest: texts } = options(rest, ['delay', 'window']);
  for (const text of texts) doc.type(text.replace(/\r/g, '\n'));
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
