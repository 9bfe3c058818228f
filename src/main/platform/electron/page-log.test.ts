// Page errors reach the log without the page's text: a made-up dictated phrase in an error
// message is counted, never written.
import { describe, expect, it } from 'vitest';
import { consoleErrorLine, loadFailureLine } from './page-log';

const DICTATED = 'small hiatal hernia with pneumobilia';

describe('page problems in the log', () => {
  it.each([
    [
      {
        level: 'error',
        message: `TypeError: cannot insert "${DICTATED}"`,
        sourceId: 'quillo-page://widget/widget.js?v=2',
        lineNumber: 812,
      },
      /^page widget console error at widget\.js:812: TypeError: \[\d+ chars\]$/,
    ],
    [
      { level: 'error', message: `${DICTATED}\n    at x (widget.js:1)` },
      /^page widget console error: \[\d+ chars\]$/,
    ],
  ])('an error keeps its type and place, never its text', (message, want) => {
    const line = consoleErrorLine('widget', message)!;
    expect(line).toMatch(want);
    expect(line).not.toContain('hernia');
  });

  it.each(['warning', 'info', 'debug'])('a console %s is not logged', (level) => {
    expect(consoleErrorLine('settings', { level, message: 'x' })).toBeNull();
  });

  it('a load failure names the page, its address and the error', () => {
    expect(
      loadFailureLine('settings', {
        errorCode: -6,
        errorDescription: 'ERR_FILE_NOT_FOUND',
        url: 'quillo-page://settings/index.html#dictation',
      }),
    ).toBe(
      'page settings failed to load quillo-page://settings/index.html: ERR_FILE_NOT_FOUND (-6)',
    );
  });
});
