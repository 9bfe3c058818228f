// The engine as the core last reported it, and the error it last gave.
import type { EngineStatus } from '../../bridge/channels';

export interface EngineStatusTracker {
  current(): EngineStatus;
  ready(): boolean;
  /**
   * Takes the core's new status; true when it brings an error that is news: one with its
   * message, or the first after another state. The status the core sends again when the
   * window shows is not news, and a dictation started since then goes on.
   */
  accept(status: EngineStatus): boolean;
  /** The message of the last error that was news ('' for one without a message). */
  lastError(): string;
}

export function createEngineStatus(): EngineStatusTracker {
  let status: EngineStatus = { state: 'stopped', port: null, token: '' };
  let lastError = '';
  return {
    current: () => status,
    ready: () => status.state === 'ready',
    accept(next) {
      const before = status.state;
      status = next;
      const news = next.state === 'error' && (!!next.message || before !== 'error');
      if (news) lastError = next.message ?? '';
      return news;
    },
    lastError: () => lastError,
  };
}
