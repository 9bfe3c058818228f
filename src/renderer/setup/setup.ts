// The setup window: lays itself out from the setup status, runs the main button's steps and
// shows the install's progress. All decisions live in state.ts and flow.ts; this draws them.
import type { SetupProgress } from '../../bridge/channels';
import { checkBox } from '../shared/check-box';
import { button, setButtonText } from '../shared/controls';
import { machineWord, pageClient } from '../shared/page-client';
import { progressBar } from '../shared/progress-bar';
import { createSetupFlow } from './flow';
import {
  buttonEnabled,
  isForced,
  layoutFrom,
  subtitle,
  TEXTS,
  withProgress,
  withTicked,
  withToken,
  type Badge,
  type SetupView,
} from './state';
import { errorMessage } from '../../shared/error-message';

const client = pageClient();
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const terms = checkBox({
  id: 'terms-check',
  label: 'I have read and agree to the Health AI Developer Foundations terms.',
  onChange: (on) => change((v) => withTicked(v, on)),
});
byId('terms-check-slot').replaceWith(terms.element);
const engineBar = progressBar({ id: 'engine-bar', label: 'Speech engine install' });
byId('engine-bar-slot').append(engineBar.element);
const modelBar = progressBar({ id: 'model-bar', label: 'Speech model download' });
byId('model-bar-slot').append(modelBar.element);

const main = button({ label: 'Download & Install', variant: 'primary' });
main.id = 'main';
const cancel = button({ label: 'Cancel', variant: 'secondary' });
cancel.id = 'cancel';
cancel.hidden = true;
byId('run-line').before(main, cancel);
const start = button({ label: 'Start dictating', variant: 'primary' });
start.id = 'start';
byId('done').append(start);

const els = {
  subtitle: byId('subtitle'),
  steps: byId('steps'),
  tokenBox: byId('token-box'),
  token: byId<HTMLInputElement>('token'),
  termsError: byId('terms-error'),
  tokenLine: byId('token-line'),
  engineNote: byId('engine-note'),
  modelNote: byId('model-note'),
  modelLine: byId('model-line'),
  runLine: byId('run-line'),
  done: byId('done'),
  hint: byId('hint'),
};

let view: SetupView | null = null;

function drawBadge(id: string, badge: Badge) {
  const el = byId(id);
  el.textContent = badge.text;
  el.dataset.state = badge.state;
}

function render(next: SetupView) {
  const wasDone = view?.done === true;
  const wasBusy = view?.busy === true;
  view = next;
  els.subtitle.textContent = subtitle(next.device);
  for (const box of ['terms', 'token', 'engine', 'model'] as const) {
    drawBadge(`${box}-badge`, next.badges[box]);
  }
  terms.set(next.ticked);
  els.tokenBox.hidden = !next.tokenVisible;
  if (els.token.value !== next.token) els.token.value = next.token;
  els.termsError.textContent = next.termsError;
  els.tokenLine.textContent = next.tokenLine?.text ?? '';
  els.tokenLine.dataset.tone = next.tokenLine?.tone ?? '';
  els.engineNote.textContent = next.engineNote;
  engineBar.element.hidden = next.engineBar === 'hidden';
  els.modelNote.textContent = next.modelNote;
  modelBar.element.hidden = !next.modelBar.shown;
  modelBar.set(next.modelBar.fraction);
  els.modelLine.textContent = next.progressLine;
  setButtonText(main, next.buttonLabel);
  // Reinstalling clears what works: offered, not urged.
  main.classList.toggle('kit-button-primary', !isForced(next.buttonLabel));
  main.classList.toggle('kit-button-secondary', isForced(next.buttonLabel));
  main.disabled = !buttonEnabled(next);
  byId('ready-box').hidden = !isForced(next.buttonLabel);
  cancel.hidden = !next.cancelShown;
  els.runLine.textContent = next.runLine;
  // "Finishing up…" is news, anything else in this line is a failure.
  els.runLine.dataset.tone = next.runLine && next.runLine !== TEXTS.finishing ? 'error' : '';
  els.steps.hidden = next.done;
  els.done.hidden = !next.done;
  els.hint.textContent = next.hint;
  // Keyboard users land on the one thing left to do: after a refusal the field to correct or
  // the button to retry (a disabled button lost the focus), at the end "Start dictating".
  if (next.done && !wasDone) start.focus();
  else if (wasBusy && !next.busy) {
    if (next.tokenLine?.tone === 'error' && next.tokenVisible) els.token.focus();
    else main.focus();
  }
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

els.token.addEventListener('input', () => change((v) => withToken(v, els.token.value)));
main.addEventListener('click', () => void flow.submit());
cancel.addEventListener('click', () => void flow.cancel());
// The core has started the engine and made the widget already.
start.addEventListener('click', () => window.close());

client.listen('setup-progress', (event: SetupProgress) => change((v) => withProgress(v, event)));

async function load() {
  const [status, settings] = await Promise.all([
    client.request('setup-status'),
    client.request('get-settings').catch(() => null),
  ]);
  render(layoutFrom(status, machineWord(settings?.platform), els.token.value));
}

main.disabled = true;
void load().catch((err: unknown) => {
  els.runLine.textContent = errorMessage(err);
});
