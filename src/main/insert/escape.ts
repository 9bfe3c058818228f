// Escapes for the languages that carry keystrokes. Dictated text is never spliced into a
// script: macOS receives it as an AppleScript string literal in its own argument, Windows as
// SendKeys text in an environment variable. psDoubleQuote is for the fixed key specifications
// that are written inline.

/** An AppleScript string body: backslashes first, then double quotes. */
export function macEscape(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
}

const SENDKEYS_SPECIAL = /[+^%~(){}[\]]/g;

/** SendKeys text that types exactly `text`: specials in braces, line feeds as Enter. */
export function winEscape(text: string): string {
  return text.replace(SENDKEYS_SPECIAL, (c) => `{${c}}`).replace(/\n/g, '{ENTER}');
}

// PowerShell ends a double-quoted string at any of these, not only at U+0022.
const PS_DOUBLE_QUOTES = /["\u201C\u201D\u201E]/g;

/** The body of a PowerShell double-quoted string that stands for `text` unchanged. */
export function psDoubleQuote(text: string): string {
  return text
    .replace(/`/g, '``')
    .replace(/\$/g, '`$')
    .replace(PS_DOUBLE_QUOTES, (q) => '`' + q);
}
