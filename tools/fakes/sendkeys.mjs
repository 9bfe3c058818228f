// WScript.Shell SendKeys as a target application sees it: + ^ % modify the next key or a
// parenthesised group, ~ is Enter, {X} is the character X, {NAME} and {NAME n} are named keys
// (n presses), anything else types itself. Malformed specifications raise, as SendKeys does.

export class SendKeysError extends Error {}

const NAMED = {
  ENTER: 'enter',
  BACKSPACE: 'backspace',
  BS: 'backspace',
  BKSP: 'backspace',
  TAB: 'tab',
  LEFT: 'left',
  RIGHT: 'right',
};

/** Parses keys into a list of presses {key: 'char'|'enter'|'backspace'|'tab'|'left'|'right', char, mods}. */
export function parseSendKeys(keys) {
  const presses = [];
  let i = 0;
  const chars = keys;

  const readKey = () => {
    const c = chars[i];
    if (c === '{') {
      const close = chars.indexOf('}', i + 2);
      if (close < 0) throw new SendKeysError('Invalid procedure call or argument');
      const content = chars.slice(i + 1, close);
      i = close + 1;
      const m = /^(.+?) (\d+)$/.exec(content);
      const name = m ? m[1] : content;
      const count = m ? Number(m[2]) : 1;
      const cp = Array.from(name);
      if (cp.length === 1) return Array(count).fill({ key: 'char', char: name });
      const named = NAMED[name.toUpperCase()];
      if (!named) throw new SendKeysError('Invalid procedure call or argument');
      return Array(count).fill({ key: named });
    }
    if (c === '~') {
      i++;
      return [{ key: 'enter' }];
    }
    if (c === ')' || c === '}') throw new SendKeysError('Invalid procedure call or argument');
    const cp = String.fromCodePoint(chars.codePointAt(i));
    i += cp.length;
    return [{ key: 'char', char: cp }];
  };

  const readItem = (mods) => {
    const c = chars[i];
    if (c === '+' || c === '^' || c === '%') {
      i++;
      if (i >= chars.length) throw new SendKeysError('Invalid procedure call or argument');
      return readItem([...mods, { '+': 'shift', '^': 'ctrl', '%': 'alt' }[c]]);
    }
    if (c === '(') {
      i++;
      const group = [];
      while (chars[i] !== ')') {
        if (i >= chars.length) throw new SendKeysError('Invalid procedure call or argument');
        group.push(...readItem(mods));
      }
      i++;
      return group;
    }
    return readKey().map((p) => ({ ...p, mods }));
  };

  while (i < chars.length) presses.push(...readItem([]));
  return presses;
}

/** Applies presses to the fake document; returns the presses it could not act out. */
export function applySendKeys(presses, doc) {
  const other = [];
  for (const p of presses) {
    const mods = [...new Set(p.mods)].sort().join('+');
    if (mods === '') {
      if (p.key === 'char') doc.type(p.char);
      else if (p.key === 'enter') doc.type('\n');
      else if (p.key === 'tab') doc.type('\t');
      else if (p.key === 'backspace') doc.backspace(1);
      else if (p.key === 'left' || p.key === 'right') doc.arrow(p.key, false);
    } else if (mods === 'shift' && (p.key === 'left' || p.key === 'right')) {
      doc.arrow(p.key, true);
    } else if (mods === 'shift' && p.key === 'char') {
      doc.type(p.char.toUpperCase());
    } else if (mods === 'ctrl' && p.key === 'char' && p.char.toLowerCase() === 'v') {
      doc.paste();
    } else if (mods === 'ctrl' && p.key === 'backspace') {
      doc.deleteWord();
    } else {
      other.push(p);
    }
  }
  return other;
}
