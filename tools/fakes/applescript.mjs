// A small AppleScript reader for the System Events scripts the core sends, following the
// language's own rules: string literals know only the escapes \" \\ \n \r \t (anything else
// after a backslash does not compile), and a statement ends at a line break outside a string.

export class AppleScriptError extends Error {}

function tokenize(source) {
  const tokens = [];
  let i = 0;
  while (i < source.length) {
    const c = source[i];
    if (c === ' ' || c === '\t') {
      i++;
    } else if (c === '\n' || c === '\r') {
      tokens.push({ kind: 'nl' });
      i++;
    } else if (c === '"') {
      let value = '';
      i++;
      for (;;) {
        if (i >= source.length) throw new AppleScriptError('Expected “"” but found end of script.');
        const d = source[i];
        if (d === '"') {
          i++;
          break;
        }
        if (d === '\\') {
          const e = source[i + 1];
          const map = { '"': '"', '\\': '\\', n: '\n', r: '\r', t: '\t' };
          if (!(e in map)) throw new AppleScriptError('Expected “"” but found unknown token.');
          value += map[e];
          i += 2;
          continue;
        }
        value += d;
        i++;
      }
      tokens.push({ kind: 'string', value });
    } else if (/[0-9]/.test(c)) {
      let j = i;
      while (j < source.length && /[0-9]/.test(source[j])) j++;
      tokens.push({ kind: 'number', value: Number(source.slice(i, j)) });
      i = j;
    } else if (/[A-Za-z]/.test(c)) {
      let j = i;
      while (j < source.length && /[A-Za-z]/.test(source[j])) j++;
      tokens.push({ kind: 'word', value: source.slice(i, j) });
      i = j;
    } else if ('{},'.includes(c)) {
      tokens.push({ kind: 'punct', value: c });
      i++;
    } else {
      throw new AppleScriptError(`Expected expression but found unknown token.`);
    }
  }
  tokens.push({ kind: 'nl' });
  return tokens;
}

/**
 * Parses the source into a list of actions:
 * {kind:'keystroke', text, modifiers}, {kind:'keycode', code, modifiers},
 * {kind:'repeat', times, body}, {kind:'frontmost'}.
 */
export function parseAppleScript(source) {
  const tokens = tokenize(source);
  let p = 0;
  const peek = () => tokens[p];
  const next = () => tokens[p++];
  const isWord = (w) => peek().kind === 'word' && peek().value === w;
  const expectWord = (w) => {
    if (!isWord(w)) throw new AppleScriptError(`Expected “${w}”.`);
    p++;
  };
  const expectWords = (text) => text.split(' ').forEach(expectWord);
  const expectKind = (kind) => {
    const t = next();
    if (t.kind !== kind) throw new AppleScriptError(`Expected ${kind} but found ${t.kind}.`);
    return t;
  };
  const skipNewlines = () => {
    while (peek() && peek().kind === 'nl') p++;
  };
  const endOfStatement = () => {
    if (peek().kind !== 'nl') throw new AppleScriptError('Expected end of line but found more.');
    skipNewlines();
  };

  const modifiers = () => {
    if (!isWord('using')) return [];
    p++;
    const one = () => {
      const t = expectKind('word');
      expectWord('down');
      return t.value;
    };
    if (peek().kind === 'punct' && peek().value === '{') {
      p++;
      const list = [one()];
      while (peek().kind === 'punct' && peek().value === ',') {
        p++;
        list.push(one());
      }
      if (next().value !== '}') throw new AppleScriptError('Expected “}”.');
      return list;
    }
    return [one()];
  };

  const action = () => {
    if (isWord('keystroke')) {
      p++;
      const text = expectKind('string').value;
      return { kind: 'keystroke', text, modifiers: modifiers() };
    }
    if (isWord('key')) {
      p++;
      expectWord('code');
      const code = expectKind('number').value;
      return { kind: 'keycode', code, modifiers: modifiers() };
    }
    if (isWord('get')) {
      p++;
      expectWords('name of first application process whose frontmost is true');
      return { kind: 'frontmost' };
    }
    throw new AppleScriptError('Expected a System Events command.');
  };

  const block = (closer) => {
    const body = [];
    for (;;) {
      skipNewlines();
      if (p >= tokens.length) throw new AppleScriptError('Expected “end” but found end of script.');
      if (isWord('end')) {
        p++;
        expectWord(closer);
        endOfStatement();
        return body;
      }
      if (isWord('repeat')) {
        p++;
        const times = expectKind('number').value;
        expectWord('times');
        endOfStatement();
        body.push({ kind: 'repeat', times, body: block('repeat') });
        continue;
      }
      body.push(action());
      endOfStatement();
    }
  };

  const program = [];
  skipNewlines();
  while (p < tokens.length) {
    expectWords('tell application');
    const target = expectKind('string').value;
    if (target !== 'System Events') throw new AppleScriptError(`Unknown application ${target}.`);
    if (isWord('to')) {
      p++;
      program.push(action());
      endOfStatement();
    } else {
      endOfStatement();
      program.push(...block('tell'));
    }
  }
  return program;
}
