// The Accessibility window: asks the core for the state when it opens and then every 1500 ms
// for as long as it is open (the page's timer ends with its window), and draws each answer.
import { pageClient } from '../setup/page-client';
import { CHECKING, POLL_MS, viewFor, type AccessView } from './state';

const client = pageClient();
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

let view: AccessView = CHECKING;

function render(next: AccessView) {
  const wasDone = view.doneShown;
  view = next;
  const status = byId('status');
  status.dataset.tone = next.tone;
  byId('status-text').textContent = next.statusText;
  byId('location').hidden = !next.warningShown;
  byId('location-text').textContent = next.locationText;
  byId('todo').hidden = !next.stepsShown;
  byId('done').hidden = !next.doneShown;
  // The buttons a keyboard user had focused are gone: the done button takes over.
  if (next.doneShown && !wasDone) byId('finish').focus();
}

async function poll() {
  try {
    render(viewFor(await client.request('access-status'), view));
  } catch {
    // A failed poll changes nothing; the next one tries again.
  }
}

const onClick = (
  id: string,
  request: 'access-open' | 'access-reset' | 'access-reveal' | 'access-done',
) =>
  byId(id).addEventListener('click', () => {
    void client.request(request).catch(() => undefined);
  });
onClick('open', 'access-open');
onClick('reset', 'access-reset');
onClick('reveal', 'access-reveal');
onClick('finish', 'access-done');

render(CHECKING);
void poll();
setInterval(() => void poll(), POLL_MS);
