// The setup window: lays itself out from the setup status, runs the main button's steps and
// shows the install's progress. All decisions live in state.ts and flow.ts; this draws them.
import type { SetupProgress } from '../../bridge/channels';
import { pageClient } from './page-client';
import { createSetupFlow } from './flow';
import {
  buttonEnabled,
  deviceWord,
  layoutFrom,
  subtitle,
  TEXTS,
  withProgress,
  withTicked,
  withToken,
  type Badge,
  type SetupView,
} from './state';

const client = pageClient();
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const els = {
  subtitle: byId('subtitle'),
  steps: byId('steps'),
  tokenBox: byId('token-box'),
  check: byId<HTMLInputElement>('terms-check'),
  token: byId<HTMLInputElement>('token'),
  termsError: byId('terms-error'),
  tokenLine: byId('token-line'),
  engineNote: byId('engine-note'),
  engineBar: byId('engine-bar'),
  modelNote: byId('model-note'),
  modelBar: byId('model-bar'),
  modelLine: byId('model-line'),
  main: byId<HTMLButtonElement>('main'),
  cancel: byId<HTMLButtonElement>('cancel'),
  runLine: byId('run-line'),
  done: byId('done'),
  hint: byId('hint'),
  start: byId<HTMLButtonElement>('start'),
};

let view: SetupView | null = null;

function drawBadge(id: string, badge: Badge) {
  const el = byId(id);
  el.textContent = badge.text;
  el.dataset.state = badge.state;
}

function render(next: SetupView) {
  const wasDone = view?.done === true;
  view = next;
  els.subtitle.textContent = subtitle(next.device);
  for (const box of ['terms', 'token', 'engine', 'model'] as const) {
    drawBadge(`${box}-badge`, next.badges[box]);
  }
  els.check.checked = next.ticked;
  els.tokenBox.hidden = !next.tokenVisible;
  if (els.token.value !== next.token) els.token.value = next.token;
  els.termsError.textContent = next.termsError;
  els.tokenLine.textContent = next.tokenLine?.text ?? '';
  els.tokenLine.dataset.tone = next.tokenLine?.tone ?? '';
  els.engineNote.textContent = next.engineNote;
  els.engineBar.hidden = next.engineBar === 'hidden';
  els.engineBar.classList.toggle('indeterminate', next.engineBar === 'indeterminate');
  els.modelNote.textContent = next.modelNote;
  els.modelBar.hidden = !next.modelBar.shown;
  const fraction = next.modelBar.fraction;
  els.modelBar.classList.toggle('indeterminate', fraction === null);
  const fill = els.modelBar.firstElementChild as HTMLElement;
  if (fraction === null) {
    els.modelBar.removeAttribute('aria-valuenow');
    fill.style.width = '';
  } else {
    const percent = Math.round(fraction * 1000) / 10;
    els.modelBar.setAttribute('aria-valuenow', String(percent));
    fill.style.width = `${percent}%`;
  }
  els.modelLine.textContent = next.progressLine;
  els.main.textContent = next.buttonLabel;
  els.main.disabled = !buttonEnabled(next);
  els.cancel.hidden = !next.cancelShown;
  els.runLine.textContent = next.runLine;
  // "Finishing up…" is news, anything else in this line is a failure.
  els.runLine.dataset.tone = next.runLine && next.runLine !== TEXTS.finishing ? 'error' : '';
  els.steps.hidden = next.done;
  els.done.hidden = !next.done;
  els.hint.textContent = next.hint;
  // Keyboard users land on the one thing left to do.
  if (next.done && !wasDone) els.start.focus();
}

const change = (fn: (v: SetupView) => SetupView) => {
  if (view) render(fn(view));
};

const flow = createSetupFlow({
  client,
  view: () => view!,
  show: render,
});

const linkTo = (id: string, request: 'open-terms' | 'open-model-page' | 'open-token-page') =>
  byId(id).addEventListener('click', (event) => {
    event.preventDefault();
    void client.request(request).catch(() => undefined);
  });
linkTo('terms-link', 'open-terms');
linkTo('model-link', 'open-model-page');
linkTo('token-page-link', 'open-token-page');

els.check.addEventListener('change', () => change((v) => withTicked(v, els.check.checked)));
els.token.addEventListener('input', () => change((v) => withToken(v, els.token.value)));
els.main.addEventListener('click', () => void flow.submit());
els.cancel.addEventListener('click', () => void flow.cancel());
els.start.addEventListener('click', () => window.close());

client.subscribe('setup-progress', (event: SetupProgress) => change((v) => withProgress(v, event)));

async function load() {
  const [status, settings] = await Promise.all([
    client.request('setup-status'),
    client.request('get-settings').catch(() => null),
  ]);
  const platform = (settings as { platform?: string } | null)?.platform;
  render(layoutFrom(status, deviceWord(platform), els.token.value));
}

els.main.disabled = true;
void load().catch((err: unknown) => {
  els.runLine.textContent = err instanceof Error ? err.message : String(err);
});
