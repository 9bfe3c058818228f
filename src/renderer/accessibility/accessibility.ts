// The Accessibility window: asks the core for the state when it opens and then every 1500 ms
// for as long as it is open (the page's timer ends with its window), and draws each answer.
import type { RequestName } from '../../bridge/channels';
import { button, h, icon } from '../shared/controls';
import { pageClient } from '../shared/page-client';
import { CHECKING, POLL_MS, viewFor, type AccessView } from './state';

const client = pageClient();
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

type AccessRequest = Extract<RequestName, `access-${string}`>;

/** A kit button that sends its request; a failure leaves the window as it is. */
function requestButton(
  id: string,
  label: string,
  variant: 'primary' | 'secondary' | 'link',
  request: Exclude<AccessRequest, 'access-status'>,
) {
  const b = button({
    label,
    variant,
    onClick: () => void client.request(request).catch(() => undefined),
  });
  b.id = id;
  return b;
}

byId('location').append(requestButton('reveal', 'Reveal in Finder', 'secondary', 'access-reveal'));
byId('buttons').append(
  requestButton('open', 'Open Accessibility Settings', 'primary', 'access-open'),
  requestButton('reset', "It's on but not working - reset & retry", 'link', 'access-reset'),
);
byId('done').append(
  h('div', { class: 'done-mark' }, icon('check', 30)),
  requestButton('finish', 'Done - start dictating', 'primary', 'access-done'),
);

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
  // It explains the reset button, which the granted state does not show.
  byId('footnote').hidden = !next.stepsShown;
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

render(CHECKING);
void poll();
setInterval(() => void poll(), POLL_MS);
