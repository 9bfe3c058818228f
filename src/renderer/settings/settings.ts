// The settings window's page: the sidebar, the notice bar, the six panes and the "Saved ✓"
// flash. Every control saves the moment it changes; the settings copy is the last record the
// core sent back.
import { CAPTURE_RATE } from '../shared/capture';
import { h, messageLine, paneHeader, sidebarNav } from '../shared/controls';
import type { SocketLike } from '../shared/engine-socket';
import { createNoticeBar } from '../shared/notice-bar';
import { pageClient } from '../shared/page-client';
import { createAboutPane } from './about-pane';
import { createAudioPane } from './audio-pane';
import type { Pane, PaneContext } from './context';
import { createDictationPane } from './dictation-pane';
import { createPhraseEditor, type PhraseEditor } from './phrase-editor';
import { MACROS_EDITOR, TEMPLATES_EDITOR, type EditorConfig } from './phrases';
import { DEFAULT_PANE, isPaneName, SAVED_FLASH_MS, type PaneName } from './state';
import { createSystemPane } from './system-pane';
import { createTemplatesPane } from './templates-pane';
import type { GetSettingsReply, SettingsPatchOf, SettingsRecord } from './types';
import { createVoiceCapturer } from './voice-capture';

const client = pageClient();
let settings: SettingsRecord | null = null;

const savedFlash = messageLine({ holdMs: SAVED_FLASH_MS, className: 'saved-flash' });

function save(patch: SettingsPatchOf): void {
  client.request('save-settings', patch).then(
    (record) => {
      settings = record;
      savedFlash.show('Saved ✓');
    },
    // The control keeps the user's new position; nothing is shown.
    () => undefined,
  );
}

const ctx: PaneContext = { client, save, settings: () => settings };
const processorUrl = new URL('../shared/capture-processor.js', document.baseURI).href;
const createGraph = () => new AudioContext({ sampleRate: CAPTURE_RATE });

const capturer = createVoiceCapturer({
  client,
  media: navigator.mediaDevices,
  createGraph,
  processorUrl,
  // The socket is used only through the members SocketLike names.
  openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  deviceId: () => settings?.micDeviceId ?? null,
  settings: () => settings,
});

const editors: PhraseEditor[] = [];
function editor(config: EditorConfig): PhraseEditor {
  const made = createPhraseEditor({
    config,
    client,
    capturer,
    save: (list) => save({ [config.key]: list }),
    finishOthers: () =>
      Promise.all(editors.filter((e) => e !== made).map((e) => e.finishRecording())).then(
        () => undefined,
      ),
  });
  editors.push(made);
  return made;
}
const macroEditor = editor(MACROS_EDITOR);
const templateEditor = editor(TEMPLATES_EDITOR);

const audio = createAudioPane(ctx, { media: navigator.mediaDevices, createGraph, processorUrl });
const dictation = createDictationPane(ctx);
const about = createAboutPane(ctx);
// The web app's host, named in the About pane, comes with the sync state.
const templates = createTemplatesPane(ctx, templateEditor, () =>
  about.setWebHost(templates.sync.host()),
);
const system = createSystemPane(ctx);
const macros: Pane = {
  element: h(
    'section',
    { class: 'pane pane-fill', id: 'pane-macros' },
    paneHeader({
      kicker: 'Say less',
      title: 'Macros',
      lead: "Say a trigger word and it's replaced with the full text.",
    }).element,
    h('div', { class: 'editor-holder fill' }, macroEditor.element),
  ),
  load: (reply) => macroEditor.setEntries(reply.settings.macros),
};

const panes: Record<PaneName, Pane> = { audio, dictation, macros, templates, system, about };
dictation.onShortcut((accelerator) => templates.paintReportTexts(accelerator));

const nav = sidebarNav({
  heading: 'Settings',
  items: [
    { id: 'audio', label: 'Audio', icon: 'audio' },
    { id: 'dictation', label: 'Dictation', icon: 'dictation' },
    { id: 'macros', label: 'Macros', icon: 'macros' },
    { id: 'templates', label: 'Templates', icon: 'templates' },
    { id: 'system', label: 'System', icon: 'system' },
    { id: 'about', label: 'About', icon: 'about' },
  ],
  onSelect: (id) => show(id),
});

const scroller = h('main', { class: 'content-scroll', id: 'content' });
const noticeBar = createNoticeBar(client);

function show(name: string): void {
  if (!isPaneName(name)) return;
  nav.select(name);
  for (const [id, pane] of Object.entries(panes)) pane.element.hidden = id !== name;
  scroller.scrollTop = 0;
  document.body.dataset.shown = name;
}

for (const pane of Object.values(panes)) scroller.append(pane.element);
scroller.addEventListener('scroll', () =>
  scroller.classList.toggle('scrolled', scroller.scrollTop > 0),
);
document.body.append(
  h('div', { class: 'drag-strip', 'aria-hidden': 'true' }),
  h(
    'div',
    { class: 'window' },
    h('aside', { class: 'sidebar' }, nav.element),
    h('div', { class: 'content' }, noticeBar.element, scroller),
  ),
  savedFlash.element,
);

const opened = decodeURIComponent(location.hash.slice(1));
show(DEFAULT_PANE);
show(opened);
client.listen('show-pane', (name) => show(name));
void noticeBar.refresh();

function load(reply: GetSettingsReply): void {
  settings = reply.settings;
  document.body.classList.add(`os-${reply.platform ?? 'darwin'}`);
  for (const pane of Object.values(panes)) pane.load(reply);
}

void client.request('get-settings').then(load, () => undefined);

// A window that hides or closes keeps what is being typed or dictated into an entry: a field
// that still has the focus is committed, a running recording finished with what it heard.
const commitEdits = () => {
  for (const e of editors) e.commitNow();
};
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') commitEdits();
});
// Leaving the window ends the microphone's use.
window.addEventListener('pagehide', () => {
  commitEdits();
  audio.stopTest();
  void capturer.stopActive();
});
