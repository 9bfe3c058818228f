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

function percent(p: SetupProgress): string {
  if (!p.bytesTotal) return '';
  return ` ${Math.floor(((p.bytesDone ?? 0) / p.bytesTotal) * 100)}%`;
}

export function view(state: FirstRunState): FirstRunView {
  const { engine, progress } = state;
  let engineLine = 'Preparing the speech engine…';
  if (engine?.state === 'ready') engineLine = 'Speech engine ready.';
  else if (engine?.state === 'loading' || engine?.state === 'starting')
    engineLine = 'Loading the speech model…';
  else if (engine?.state === 'error') engineLine = engine.message ?? 'The speech engine failed.';
  const progressLine = progress
    ? progress.status === 'error'
      ? progress.label
      : `${progress.label}${percent(progress)}`
    : '';
  return { engineLine, progressLine, canFinish: state.consent };
}
