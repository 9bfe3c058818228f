// The first-run page: model terms, install progress and the engine state, then finish.
import type { EngineStatus, SetupProgress } from '../../bridge/channels';
import { createFinish } from './finish';
import { view, withEngineStatus, type FirstRunState } from './state';

interface Bridge {
  request(name: string, payload?: unknown): Promise<unknown>;
  notify(name: string, payload?: unknown): void;
  subscribe(name: string, handler: (payload: unknown) => void): { dispose(): void };
}

const bridge = (globalThis as unknown as { quillo: Bridge }).quillo;
let state: FirstRunState = { consent: false, engine: null, progress: null };
const byId = (id: string) => document.getElementById(id)!;

function render() {
  const v = view(state);
  byId('engine').textContent = v.engineLine;
  byId('progress').textContent = v.progressLine;
  (byId('finish') as HTMLButtonElement).disabled = !v.canFinish;
}

// A refused push leaves the footer as it is; the terms and the finish still work.
function listen(name: string, handler: (payload: unknown) => void): void {
  try {
    bridge.subscribe(name, handler);
  } catch {
    // An older bridge without this push.
  }
}

listen('engine-status', (s) => {
  state = withEngineStatus(state, s as EngineStatus);
  render();
});
listen('setup-progress', (p) => {
  state.progress = p as SetupProgress;
  render();
});
byId('consent').addEventListener('change', (e) => {
  state.consent = (e.target as HTMLInputElement).checked;
  render();
});
byId('terms-link').addEventListener('click', (e) => {
  e.preventDefault();
  void bridge.request('open-terms').catch(() => undefined);
});
const finish = createFinish(bridge);
byId('finish').addEventListener('click', () => {
  if (state.consent) void finish();
});
render();
