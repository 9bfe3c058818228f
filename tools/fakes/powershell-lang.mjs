// Just enough of PowerShell's tokenizer to read the SendKeys commands the core runs, by the
// language's rules rather than by our escaper's: a double-quoted string ends at any of " “ ” „
// (two in a row stand for one), backtick escapes, and `$name`, `${name}` and `$(...)` expand
// inside it. Expanding a variable or a subexpression from dictated text would run code, so
// every expansion is reported to the caller.

export class PowerShellError extends Error {}

const DOUBLE_QUOTES = '"\u201C\u201D\u201E';
const SINGLE_QUOTES = "'\u2018\u2019\u201A\u201B";

const BACKTICK = {
  0: '\0',
  a: '\x07',
  b: '\b',
  e: '\x1b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
  v: '\v',
};

/**
 * Reads a double-quoted string whose opening quote is at `start`.
 * Returns {value, end (index after the closing quote), expansions: [{kind, text}]}.
 */
export function readDoubleQuoted(src, start, env = {}) {
  const expansions = [];
  let value = '';
  let i = start + 1;
  for (;;) {
    if (i >= src.length) throw new PowerShellError('The string is missing the terminator: ".');
    const c = src[i];
    if (DOUBLE_QUOTES.includes(c)) {
      if (i + 1 < src.length && DOUBLE_QUOTES.includes(src[i + 1])) {
        value += src[i + 1];
        i += 2;
        continue;
      }
      return { value, end: i + 1, expansions };
    }
    if (c === '`') {
      if (i + 1 >= src.length)
        throw new PowerShellError('The string is missing the terminator: ".');
      const e = src[i + 1];
      if (e === 'u' && src[i + 2] === '{') {
        const close = src.indexOf('}', i + 3);
        if (close < 0) throw new PowerShellError('Unicode escape sequence is not valid.');
        value += String.fromCodePoint(parseInt(src.slice(i + 3, close), 16));
        i = close + 1;
        continue;
      }
      value += e in BACKTICK ? BACKTICK[e] : e;
      i += 2;
      continue;
    }
    if (c === '$') {
      const e = src[i + 1];
      if (e === '(') {
        let depth = 1;
        let j = i + 2;
        while (j < src.length && depth > 0) {
          if (src[j] === '(') depth++;
          else if (src[j] === ')') depth--;
          j++;
        }
        if (depth > 0) throw new PowerShellError('Missing closing ")" in subexpression.');
        expansions.push({ kind: 'subexpression', text: src.slice(i, j) });
        i = j;
        continue;
      }
      if (e === '{') {
        const close = src.indexOf('}', i + 2);
        if (close < 0) throw new PowerShellError('Missing closing "}" in variable.');
        const name = src.slice(i + 2, close);
        expansions.push({ kind: 'variable', text: name });
        value += variable(name, env);
        i = close + 1;
        continue;
      }
      if (e !== undefined && /[A-Za-z0-9_?^$]/.test(e)) {
        let j = i + 1;
        if (/[?^$]/.test(e)) j++;
        else while (j < src.length && /[A-Za-z0-9_:]/.test(src[j])) j++;
        const name = src.slice(i + 1, j);
        expansions.push({ kind: 'variable', text: name });
        value += variable(name, env);
        i = j;
        continue;
      }
      value += '$';
      i++;
      continue;
    }
    value += c;
    i++;
  }
}

function variable(name, env) {
  const m = /^env:(.+)$/i.exec(name);
  if (m) return env[m[1]] ?? '';
  if (name === '?') return 'True';
  return ''; // undefined variables are empty outside strict mode
}

export function readSingleQuoted(src, start) {
  let value = '';
  let i = start + 1;
  for (;;) {
    if (i >= src.length) throw new PowerShellError("The string is missing the terminator: '.");
    const c = src[i];
    if (SINGLE_QUOTES.includes(c)) {
      if (i + 1 < src.length && SINGLE_QUOTES.includes(src[i + 1])) {
        value += src[i + 1];
        i += 2;
        continue;
      }
      return { value, end: i + 1, expansions: [] };
    }
    value += c;
    i++;
  }
}

/** Reads one argument expression: a string literal or `$env:NAME`. */
export function readArgument(src, start, env = {}) {
  const c = src[start];
  if (DOUBLE_QUOTES.includes(c)) return readDoubleQuoted(src, start, env);
  if (SINGLE_QUOTES.includes(c)) return readSingleQuoted(src, start);
  const m = /^\$env:([A-Za-z_][A-Za-z0-9_]*)/i.exec(src.slice(start));
  if (m) return { value: env[m[1]] ?? '', end: start + m[0].length, expansions: [] };
  throw new PowerShellError('Missing expression after "(".');
}

const SENDKEYS_PREFIX =
  /^\s*\$w\s*=\s*New-Object\s+-ComObject\s+WScript\.Shell\s*;\s*\$w\.SendKeys\(\s*/i;

/**
 * Reads `$w = New-Object -ComObject WScript.Shell; $w.SendKeys(ARG)`.
 * Returns {keys, expansions, trailing}: trailing is any code after the call, which
 * PowerShell would run too.
 */
export function readSendKeysScript(script, env = {}) {
  const m = SENDKEYS_PREFIX.exec(script);
  if (!m) return null;
  const arg = readArgument(script, m[0].length, env);
  const rest = script.slice(arg.end);
  const close = /^\s*\)/.exec(rest);
  if (!close) throw new PowerShellError('Missing closing ")" in expression.');
  const trailing = rest
    .slice(close[0].length)
    .replace(/^[\s;]+/, '')
    .trimEnd();
  return { keys: arg.value, expansions: arg.expansions, trailing };
}
