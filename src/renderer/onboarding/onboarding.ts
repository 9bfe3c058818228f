// The first-run page: model terms, install progress and the engine state, then finish.
import type { EngineStatus, SetupProgress } from '../../bridge/channels';
import { view, type FirstRunState } from './state';

interface Bridge {
  request(name: string, payload?: unknown): Promise<unknown>;
  notify(name: string, payload?: unknown): void;
  subscribe(name: string, handler: (payload: unknown) => void): { dispose(): void };
}

const bridge = (globalThis as unknown as { quillo: Bridge }).quillo;
const state: FirstRunState = { consent: false, engine: null, progress: null };
const byId = (id: string) => document.getElementById(id)!;

function render() {
  const v = view(state);
  byId('engine').textContent = v.engineLine;
  byId('progress').textContent = v.progressLine;
  (byId('finish') as HTMLButtonElement).disabled = !v.canFinish;
}

bridge.subscribe('engine-status', (s) => {
  state.engine = s as EngineStatus;
  render();
});
bridge.subscribe('setup-progress', (p) => {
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
byId('finish').addEventListener('click', async () => {
  if (!state.consent) return;
  await bridge.request('accept-terms');
  bridge.notify('onboarding-finished');
});
render();
