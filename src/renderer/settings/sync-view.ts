// The Templates pane's sync banner and its list of synced templates with a preview. Synced
// templates are read-only here: they are edited on the web.
import type { PageClient } from '../shared/page-client';
import { button, h, setButtonText } from '../shared/controls';
import {
  bannerFor,
  firstLine,
  keepSelection,
  previewNote,
  readSyncedTemplates,
  readSyncState,
  sourceTag,
  type SyncedTemplateView,
  type SyncView,
} from './sync';
import { hostOf } from './state';

export interface SyncViewDeps {
  client: PageClient;
  reportMode(): boolean;
  now(): number;
  /** A sync state arrived (the web app's host may be known now). */
  onState?(): void;
}

export interface SyncPanel {
  banner: HTMLElement;
  synced: HTMLElement;
  /** At load: draws the list from the settings record, then asks for the state and syncs. */
  start(webTemplates: unknown): Promise<void>;
  drawBanner(): void;
  /** The web app's host name, once a sync state has named it. */
  host(): string | null;
}

export function createSyncPanel(deps: SyncViewDeps): SyncPanel {
  const { client } = deps;
  let state: SyncView | null = null;
  let templates: SyncedTemplateView[] = [];
  let selected: number | null = null;

  const host = () => hostOf(state?.webUrl) ?? 'the web';

  // ---- Banner ----
  const bannerTitle = h('div', { class: 'sync-title' });
  const bannerBody = h('div', { class: 'sync-body' });
  const connect = button({ label: 'Connect your account', variant: 'secondary' });
  connect.classList.add('sync-connect');
  const openWeb = button({ label: 'Open on the web', variant: 'link' });
  const syncNow = button({ label: 'Sync now', variant: 'link' });
  const links = h('div', { class: 'sync-links' }, openWeb, syncNow);
  const banner = h(
    'section',
    { class: 'sync-banner', 'aria-live': 'polite' },
    h('div', { class: 'sync-text' }, bannerTitle, bannerBody),
    h('div', { class: 'sync-actions' }, connect, links),
  );
  banner.hidden = true;

  function drawBanner(): void {
    const b = bannerFor(state, deps.reportMode(), host(), deps.now());
    banner.hidden = b.kind === 'hidden';
    if (b.kind === 'hidden') return;
    banner.classList.toggle('invite', b.kind === 'invite');
    banner.classList.toggle('linked', b.kind === 'linked');
    bannerTitle.textContent = b.title;
    bannerBody.textContent = b.body;
    connect.hidden = b.kind !== 'invite';
    links.hidden = b.kind !== 'linked';
    if (b.kind === 'invite') {
      setButtonText(connect, b.button);
      connect.disabled = b.waiting;
    } else {
      setButtonText(syncNow, 'Sync now');
      syncNow.disabled = false;
    }
  }

  const takeState = (value: unknown) => {
    const next = readSyncState(value);
    if (!next) return;
    state = next;
    deps.onState?.();
  };

  connect.addEventListener('click', () => {
    connect.disabled = true;
    setButtonText(connect, 'Waiting for sign-in…');
    void client.request('connect').catch(() => undefined);
  });
  openWeb.addEventListener('click', () => {
    void client.request('open-web-templates').catch(() => undefined);
  });
  syncNow.addEventListener('click', () => {
    setButtonText(syncNow, 'Syncing…');
    syncNow.disabled = true;
    void client
      .request('sync-now')
      .then(takeState, () => undefined)
      .then(reloadList)
      .then(drawBanner);
  });

  // ---- Synced list ----
  const rows = h('ul', {
    class: 'synced-list',
    role: 'listbox',
    'aria-label': 'Templates from your Quillo account',
  });
  const sayLine = h('div', { class: 'synced-say' });
  const body = h('pre', { class: 'synced-body', tabindex: '0', 'aria-label': 'Template text' });
  const editOn = button({ label: 'Edit on the web', variant: 'link' });
  const note = h('div', { class: 'synced-note' });
  const preview = h('div', { class: 'synced-preview' }, sayLine, body, editOn, note);
  const heading = h('h2', { class: 'kit-group-label' }, 'From your Quillo account');
  const synced = h(
    'section',
    { class: 'kit-group synced' },
    heading,
    h('div', { class: 'kit-card synced-card' }, rows, preview),
  );
  synced.hidden = true;

  editOn.addEventListener('click', () => {
    const t = selected === null ? null : templates[selected];
    if (t) void client.request('open-web-templates', t.id).catch(() => undefined);
  });

  function drawList(): void {
    selected = keepSelection(selected, templates.length);
    synced.hidden = templates.length === 0;
    const hadFocus = rows.contains(document.activeElement);
    rows.replaceChildren(
      ...templates.map((t, i) => {
        const tag = sourceTag(t.source);
        const row = h(
          'li',
          {
            class: 'synced-row',
            role: 'option',
            'aria-selected': String(i === selected),
            tabindex: i === selected ? '0' : '-1',
          },
          h('span', { class: 'synced-trigger' }, t.trigger),
          h(
            'span',
            { class: 'synced-second' },
            tag ? h('span', { class: 'synced-tag' }, tag) : null,
            h('span', { class: 'synced-line' }, firstLine(t.expansion)),
          ),
        );
        row.addEventListener('click', () => {
          selected = i;
          drawList();
        });
        return row;
      }),
    );
    if (hadFocus && selected !== null)
      (rows.children[selected] as HTMLElement | undefined)?.focus();
    const t = selected === null ? null : templates[selected];
    if (!t) return;
    sayLine.replaceChildren('Say ', h('b', {}, `template ${t.trigger}`));
    body.textContent = t.expansion;
    setButtonText(editOn, `Edit on ${host()}`);
    note.textContent = previewNote(t.source);
  }

  rows.addEventListener('keydown', (e) => {
    if (selected === null) return;
    const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
    if (!step) return;
    e.preventDefault();
    selected = Math.max(0, Math.min(templates.length - 1, selected + step));
    drawList();
    (rows.children[selected] as HTMLElement | undefined)?.focus();
  });

  function setTemplates(value: unknown): void {
    templates = readSyncedTemplates(value);
    drawList();
  }

  const reloadList = () =>
    client.request('get-settings').then(
      (reply) => setTemplates(reply.settings.webTemplates),
      () => undefined,
    );

  client.listen('template-sync', (pushed) => {
    takeState(pushed);
    drawBanner();
    void reloadList();
  });

  return {
    banner,
    synced,
    host: () => hostOf(state?.webUrl),
    drawBanner,
    async start(webTemplates) {
      setTemplates(webTemplates);
      await client.request('sync-state').then(takeState, () => undefined);
      drawBanner();
      await client.request('sync-now').then(takeState, () => undefined);
      await reloadList();
      drawBanner();
    },
  };
}
