// The phrase list editor of the Macros and Templates panes: the list of entries on the left,
// the selected entry's trigger and expansion on the right, each typed or spoken. Adding an entry
// listens for its trigger at once and, after the first pause, goes on to its text. Every
// operation that changes the selection or the list first waits for a running recording to
// finish, so recognised words never land in another entry.
import type { PageClient } from '../shared/page-client';
import { button, h, icon, messageLine, uniqueId, type Timers } from '../shared/controls';
import {
  emptyListText,
  errorText,
  fallbackMessage,
  importedMessage,
  MESSAGE_MS,
  noSelectionText,
  rowLines,
  undoneMessage,
  selectionAfterDelete,
  storedList,
  toPhrases,
  type EditorConfig,
  type Phrase,
} from './phrases';
import type { VoiceCapture, VoiceCapturer } from './voice-capture';

type Field = 'trigger' | 'expansion';

interface Recording {
  field: Field;
  chained: boolean;
  entry: Phrase;
  /** The expansion before this recording, kept when nothing is typed or heard. */
  before: string;
  capture: VoiceCapture;
  finishing: Promise<void> | null;
}

export interface PhraseEditorDeps {
  config: EditorConfig;
  client: Pick<PageClient, 'request'>;
  capturer: VoiceCapturer;
  /** Saves the stored list under the editor's key. */
  save(list: Phrase[]): void;
  /** Ends the recordings of the window's other editors (one capture per window). */
  finishOthers(): Promise<void>;
  timers?: Timers;
}

export interface PhraseEditor {
  element: HTMLElement;
  setEntries(list: unknown): void;
  /** Finishes a running recording of this editor and waits for it. */
  finishRecording(): Promise<void>;
  /**
   * Saves at once what is being typed or heard, without waiting for the capture to end: for a
   * window that is hiding or closing, whose page may not get another turn.
   */
  commitNow(): void;
}

export function createPhraseEditor(deps: PhraseEditorDeps): PhraseEditor {
  const { config } = deps;
  let entries: Phrase[] = [];
  let selected: number | null = null;
  let recording: Recording | null = null;
  // While an operation ends a recording, a trigger recording does not chain into the text.
  let halting = 0;
  // The list as it was before the last import, until the list changes in another way.
  let beforeImport: { entries: Phrase[]; selected: number | null } | null = null;
  // Typed into a field and not yet committed (the field still has the focus).
  let pending = false;

  const message = messageLine({
    holdMs: MESSAGE_MS,
    timers: deps.timers,
    className: 'pe-message',
  });

  // ---- Elements ----
  const list = h('ul', {
    class: 'pe-list',
    role: 'listbox',
    'aria-label': config.noun === 'macro' ? 'Macros' : 'Templates',
  });
  const empty = h('div', { class: 'pe-empty' });
  const addButton = button({ label: config.addLabel, variant: 'secondary' });
  addButton.classList.add('pe-add');

  const triggerId = uniqueId('trigger');
  const expansionId = uniqueId('expansion');
  const triggerInput = h('input', {
    class: 'kit-field pe-trigger',
    id: triggerId,
    type: 'text',
    placeholder: 'Speak or type trigger word',
    autocomplete: 'off',
    spellcheck: 'false',
  });
  const expansionInput = h('textarea', {
    class: 'kit-field pe-expansion',
    id: expansionId,
    placeholder: 'Speak or type the full text',
  });
  const micButton = (tip: string) =>
    h(
      'button',
      { type: 'button', class: 'pe-mic', title: tip, 'aria-label': tip, 'aria-pressed': 'false' },
      icon('mic', 16),
    );
  const triggerMic = micButton('Speak trigger');
  const expansionMic = micButton('Dictate text');
  const deleteButton = button({ label: 'Delete', variant: 'danger', icon: 'bin' });
  const placeholder = h('div', { class: 'pe-placeholder' });
  const detailFields = h(
    'div',
    { class: 'pe-fields' },
    h('label', { class: 'pe-label', for: triggerId }, 'Trigger'),
    h('div', { class: 'pe-field-row' }, triggerInput, triggerMic),
    h('label', { class: 'pe-label', for: expansionId }, 'Expands to'),
    h('div', { class: 'pe-field-row pe-grow' }, expansionInput, expansionMic),
    h('div', { class: 'pe-detail-actions' }, deleteButton),
  );
  const importLink = button({ label: 'Import CSV', variant: 'link' });
  const exportLink = button({ label: 'Export CSV', variant: 'link' });
  const undoLink = button({ label: 'Undo import', variant: 'link' });
  undoLink.hidden = true;

  const element = h(
    'div',
    { class: 'phrase-editor' },
    h(
      'div',
      { class: 'pe-body kit-card' },
      h(
        'div',
        { class: 'pe-master' },
        list,
        empty,
        h('div', { class: 'pe-master-foot' }, addButton),
      ),
      h('div', { class: 'pe-detail' }, placeholder, detailFields),
    ),
    h(
      'div',
      { class: 'pe-foot' },
      h('div', { class: 'pe-links' }, undoLink, importLink, exportLink),
      message.element,
    ),
  );

  // ---- Drawing ----
  function drawList(): void {
    const hadFocus = list.contains(document.activeElement);
    list.replaceChildren(
      ...entries.map((entry, i) => {
        const lines = rowLines(entry);
        const option = h(
          'li',
          {
            class: 'pe-row',
            role: 'option',
            'aria-selected': String(i === selected),
            tabindex: i === (selected ?? 0) ? '0' : '-1',
          },
          h('span', { class: 'pe-row-first' }, lines.first),
          h('span', { class: 'pe-row-second' }, lines.second),
        );
        option.addEventListener('click', () => void select(i));
        return option;
      }),
    );
    list.hidden = entries.length === 0;
    empty.hidden = entries.length > 0;
    empty.textContent = emptyListText(config.noun);
    if (hadFocus && selected !== null)
      (list.children[selected] as HTMLElement | undefined)?.focus();
  }

  function drawDetail(): void {
    const entry = selected === null ? null : entries[selected];
    placeholder.hidden = entry !== undefined && entry !== null;
    detailFields.hidden = !placeholder.hidden;
    placeholder.textContent = noSelectionText(config.noun, entries.length > 0);
    if (!entry) return;
    triggerInput.value = entry.trigger;
    expansionInput.value = entry.expansion;
  }

  const draw = () => {
    drawList();
    drawDetail();
  };

  /** Only the labels of the rows: the field being typed in keeps its caret. */
  function refreshLabels(): void {
    entries.forEach((entry, i) => {
      const row = list.children[i];
      if (!row) return;
      const lines = rowLines(entry);
      row.children[0]!.textContent = lines.first;
      row.children[1]!.textContent = lines.second;
    });
  }

  function offerUndo(before: typeof beforeImport): void {
    beforeImport = before;
    undoLink.hidden = before === null;
  }
  /** Saves the list; any change but an import ends the offer to undo the last import. */
  const save = (keepUndo = false) => {
    if (!keepUndo && beforeImport) offerUndo(null);
    deps.save(storedList(entries));
  };
  const current = () => (selected === null ? null : (entries[selected] ?? null));

  function showField(entry: Phrase, field: Field): void {
    if (current() !== entry) return;
    if (field === 'trigger') triggerInput.value = entry.trigger;
    else expansionInput.value = entry.expansion;
  }

  function mark(field: Field | null): void {
    for (const [b, f] of [
      [triggerMic, 'trigger'],
      [expansionMic, 'expansion'],
    ] as const) {
      b.classList.toggle('recording', field === f);
      b.setAttribute('aria-pressed', String(field === f));
    }
  }

  // ---- Recording ----
  async function startRecording(field: Field, chained: boolean): Promise<void> {
    const entry = current();
    if (!entry || recording) return;
    await deps.finishOthers();
    if (recording || current() !== entry) return;
    mark(field);
    const rec: Recording = {
      field,
      chained,
      entry,
      before: entry.expansion,
      finishing: null,
      capture: deps.capturer.begin({
        onText(text) {
          if (recording !== rec || rec.finishing) return;
          entry[field] = text;
          showField(entry, field);
        },
        onFirstUtterance:
          field === 'trigger' ? () => void finish(rec, rec.chained && halting === 0) : undefined,
      }),
    };
    recording = rec;
    rec.capture.started.then(
      (mic) => {
        if (recording === rec && mic?.fellBack) message.show(fallbackMessage(mic.label));
      },
      (err: unknown) => {
        if (recording !== rec) return;
        recording = null;
        mark(null);
        message.show('Microphone unavailable: ' + errorText(err));
      },
    );
  }

  function finish(rec: Recording, chain: boolean): Promise<void> {
    if (rec.finishing) return rec.finishing;
    rec.finishing = (async () => {
      mark(null);
      const heard = await rec.capture.stop();
      const { entry } = rec;
      if (rec.field === 'trigger') {
        entry.trigger = entry.trigger.trim() || heard.trim();
      } else {
        entry.expansion = entry.expansion.trim() || heard.trim() || rec.before;
      }
      showField(entry, rec.field);
      if (recording === rec) recording = null;
      refreshLabels();
      save();
      if (chain && rec.field === 'trigger' && halting === 0)
        await startRecording('expansion', true);
    })();
    return rec.finishing;
  }

  async function finishRecording(): Promise<void> {
    halting += 1;
    try {
      while (recording) await finish(recording, false);
    } finally {
      halting -= 1;
    }
  }

  // ---- Operations ----
  async function select(index: number): Promise<void> {
    await finishRecording();
    if (index < 0 || index >= entries.length) return;
    selected = index;
    draw();
  }

  async function add(): Promise<void> {
    await finishRecording();
    entries.push({ trigger: '', expansion: '' });
    selected = entries.length - 1;
    draw();
    triggerInput.focus();
    await startRecording('trigger', true);
  }

  async function remove(): Promise<void> {
    await finishRecording();
    if (selected === null) return;
    const at = selected;
    entries.splice(at, 1);
    selected = selectionAfterDelete(at, entries.length);
    draw();
    save();
  }

  async function importList(): Promise<void> {
    await finishRecording();
    let reply;
    try {
      reply = await deps.client.request('import-phrases');
    } catch (err) {
      return message.show('Import failed: ' + errorText(err));
    }
    if (!reply.ok) {
      if (reply.error) message.show('Import failed: ' + reply.error);
      return;
    }
    const imported = toPhrases(reply.macros);
    // The core refuses a file with nothing in it; an empty list here would still wipe the list.
    if (storedList(imported).length === 0) return;
    offerUndo({ entries: entries.map((e) => ({ ...e })), selected });
    entries = imported;
    selected = entries.length ? 0 : null;
    draw();
    save(true);
    message.show(importedMessage(entries.length, config.noun));
  }

  async function undoImport(): Promise<void> {
    await finishRecording();
    const before = beforeImport;
    if (!before) return;
    offerUndo(null);
    entries = before.entries;
    selected = before.selected;
    draw();
    save();
    message.show(undoneMessage(storedList(entries).length, config.noun));
    // The link the focus was on is gone: the focus goes to the link beside it.
    importLink.focus();
  }

  async function exportList(): Promise<void> {
    let reply;
    try {
      reply = await deps.client.request('export-phrases', {
        macros: entries.map((e) => ({ ...e })),
        defaultName: config.exportName,
      });
    } catch (err) {
      return message.show('Export failed: ' + errorText(err));
    }
    if (reply.ok) message.show('Exported to ' + reply.path);
    else if (reply.error) message.show('Export failed: ' + reply.error);
  }

  // ---- Events ----
  const commit = () => {
    pending = false;
    refreshLabels();
    save();
  };

  function commitNow(): void {
    const rec = recording;
    if (rec && !rec.finishing) {
      // The words heard so far are in the field already: they are what the recording gives.
      recording = null;
      mark(null);
      const { entry } = rec;
      if (rec.field === 'trigger') entry.trigger = entry.trigger.trim();
      else entry.expansion = entry.expansion.trim() || rec.before;
      showField(entry, rec.field);
      rec.finishing = rec.capture.stop().then(() => undefined);
      pending = true;
    }
    if (pending) commit();
  }
  // Each keystroke updates the entry; the list labels follow when the edit is committed.
  triggerInput.addEventListener('input', () => {
    const entry = current();
    if (entry) entry.trigger = triggerInput.value;
    pending = true;
  });
  expansionInput.addEventListener('input', () => {
    const entry = current();
    if (entry) entry.expansion = expansionInput.value;
    pending = true;
  });
  triggerInput.addEventListener('change', commit);
  expansionInput.addEventListener('change', commit);
  triggerInput.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      commit();
    }
  });

  triggerMic.addEventListener('click', () => {
    if (recording?.field === 'trigger') void finish(recording, false);
    else void startRecording('trigger', false);
  });
  expansionMic.addEventListener('click', () => {
    if (recording?.field === 'expansion') void finish(recording, false);
    else void startRecording('expansion', false);
  });
  addButton.addEventListener('click', () => void add());
  deleteButton.addEventListener('click', () => void remove());
  importLink.addEventListener('click', () => void importList());
  exportLink.addEventListener('click', () => void exportList());
  undoLink.addEventListener('click', () => void undoImport());

  list.addEventListener('keydown', (e) => {
    const rows = Array.from(list.children) as HTMLElement[];
    const at = rows.indexOf(document.activeElement as HTMLElement);
    if (at < 0) return;
    let next: number | null = null;
    if (e.key === 'ArrowDown') next = Math.min(rows.length - 1, at + 1);
    else if (e.key === 'ArrowUp') next = Math.max(0, at - 1);
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = rows.length - 1;
    else if (e.key === 'Enter' || e.key === ' ') next = at;
    if (next === null) return;
    e.preventDefault();
    const target = next;
    void select(target).then(() => (list.children[target] as HTMLElement | undefined)?.focus());
  });

  draw();

  return {
    element,
    setEntries(value) {
      entries = toPhrases(value);
      selected = entries.length ? 0 : null;
      offerUndo(null);
      draw();
    },
    finishRecording,
    commitNow,
  };
}
