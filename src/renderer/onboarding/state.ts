// What the first-run page shows, from the core's pushes: pure, so it is tested in Node.
import type { EngineStatus, SetupProgress } from '../../bridge/channels';

export interface FirstRunView {
  engineLine: string;
  progressLine: string;
  canFinish: boolean;
}

export interface FirstRunState {
  consent: boolean;
  engine: EngineStatus | null;
  progress: SetupProgress | null;
}

/** The engine's answer to a start before the install is complete; not news on this page. */
export const SETUP_REQUIRED = 'setup required';
export const SETUP_SNAG = 'Engine setup hit a snag - we’ll retry';

/** The state after an engine status push. */
export function withEngineStatus(state: FirstRunState, status: EngineStatus): FirstRunState {
  if (status.state === 'error' && status.message === SETUP_REQUIRED) return state;
  return { ...state, engine: status };
}

function percent(p: SetupProgress): string {
  if (!p.bytesTotal) return '';
  return ` ${Math.floor(((p.bytesDone ?? 0) / p.bytesTotal) * 100)}%`;
}

export function view(state: FirstRunState): FirstRunView {
  const { engine, progress } = state;
  let engineLine = 'Preparing speech engine…';
  if (engine?.state === 'ready') engineLine = 'Speech engine ready';
  else if (engine?.state === 'loading' || engine?.state === 'starting')
    engineLine = 'Loading the speech model…';
  else if (engine?.state === 'error') engineLine = engine.message ?? 'The speech engine failed.';
  else if (progress?.status === 'error') engineLine = SETUP_SNAG;
  // A failure the engine has since recovered from is no longer news.
  const progressLine = progress
    ? progress.status === 'error'
      ? engine?.state === 'ready'
        ? ''
        : progress.label
      : `${progress.label}${percent(progress)}`
    : '';
  return { engineLine, progressLine, canFinish: state.consent };
}
