// The widget's DOM: paints a derived view, the live text and the level bars, writing only
// what changed.
import type { LivePaint } from './typewriter';
import type { WidgetView } from './state';
import type { WidgetOutput } from './controller';

export interface WidgetElements {
  root: HTMLElement;
  group: HTMLElement;
  pill: HTMLElement;
  orb: HTMLElement;
  toast: HTMLElement;
  updateButton: HTMLButtonElement;
  noticeButton: HTMLButtonElement;
  noticeDismiss: HTMLButtonElement;
  settingsButton: HTMLButtonElement;
  closeButton: HTMLButtonElement;
}

function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`the widget page lacks #${id}`);
  return el as T;
}

const setText = (el: HTMLElement, text: string) => {
  if (el.textContent !== text) el.textContent = text;
};
const setTitle = (el: HTMLElement, text: string) => {
  if (el.title !== text) el.title = text;
};
const show = (el: HTMLElement, on: boolean) => {
  if (el.hidden === on) el.hidden = !on;
};

export function widgetElements(doc: Document): WidgetElements {
  return {
    root: byId(doc, 'widget'),
    group: byId(doc, 'group'),
    pill: byId(doc, 'pill'),
    orb: byId(doc, 'orb'),
    toast: byId(doc, 'toast'),
    updateButton: byId(doc, 'update-button'),
    noticeButton: byId(doc, 'notice-button'),
    noticeDismiss: byId(doc, 'notice-dismiss'),
    settingsButton: byId(doc, 'settings-button'),
    closeButton: byId(doc, 'close-button'),
  };
}

export function createWidgetOutput(doc: Document, els: WidgetElements): WidgetOutput {
  const hint = byId(doc, 'hint');
  const updateLines = byId(doc, 'update-lines');
  const updateSub = byId(doc, 'update-sub');
  const noticeLines = byId(doc, 'notice-lines');
  const noticeTitle = byId(doc, 'notice-title');
  const noticeBody = byId(doc, 'notice-body');
  const bubble = byId(doc, 'bubble');
  const flashLine = byId(doc, 'flash-line');
  const choices = byId(doc, 'choices');
  const choicesLine = byId(doc, 'choices-line');
  const live = byId(doc, 'live');
  const livePlain = byId(doc, 'live-plain');
  const liveDim = byId(doc, 'live-dim');
  const placeholder = byId(doc, 'placeholder');
  const bars = Array.from(els.orb.querySelectorAll<HTMLElement>('.bars i'));
  const barPx: number[] = bars.map(() => 4);
  let rowsKey = '';

  function render(v: WidgetView): void {
    const cls = els.root.classList;
    for (const state of ['idle', 'warming', 'listening'] as const) {
      cls.toggle(state, v.visible === state);
    }
    cls.toggle('anchor-left', v.anchor.left);
    cls.toggle('anchor-right', !v.anchor.left);
    cls.toggle('anchor-top', v.anchor.top);
    cls.toggle('anchor-bottom', !v.anchor.top);
    cls.toggle('pill-open', v.pillOpen);
    cls.toggle('marker', v.marker);
    setTitle(els.orb, v.orbTitle);

    const p = v.pill;
    show(hint, p.kind === 'hint');
    show(updateLines, p.kind === 'update');
    show(els.updateButton, p.kind === 'update');
    show(noticeLines, p.kind === 'notice');
    show(els.noticeButton, p.kind === 'notice' && p.action !== null);
    show(els.noticeDismiss, p.kind === 'notice');
    show(els.settingsButton, v.tools);
    show(els.closeButton, v.tools);
    if (p.kind === 'hint') setText(hint, p.text);
    if (p.kind === 'update') {
      setText(updateSub, p.sub);
      setText(els.updateButton, p.button);
    }
    if (p.kind === 'notice') {
      // Plain text only, with the full text as the tooltip.
      setText(noticeTitle, p.title);
      setTitle(noticeTitle, p.title);
      setText(noticeBody, p.body);
      setTitle(noticeBody, p.body);
      if (p.action !== null) {
        // A long label may be cut to keep the buttons in the window.
        setText(els.noticeButton, p.action);
        setTitle(els.noticeButton, p.action);
      }
    }

    const b = v.bubble;
    show(bubble, b.shown);
    bubble.classList.toggle('report', b.report);
    bubble.classList.toggle('asking', b.asking);
    setText(flashLine, b.flashLine);
    setText(placeholder, b.placeholder);
    setText(choicesLine, b.askLine);
    const key = JSON.stringify(b.rows);
    if (key !== rowsKey) {
      rowsKey = key;
      choices.replaceChildren(
        ...b.rows.map((row) => {
          const li = doc.createElement('li');
          const n = doc.createElement('span');
          n.className = 'n';
          n.textContent = String(row.n);
          const name = doc.createElement('span');
          name.className = 'name';
          name.textContent = row.name;
          li.append(n, name);
          return li;
        }),
      );
    }

    show(els.toast, v.toast !== '');
    setText(els.toast, v.toast);
  }

  return {
    render,
    live(paint: LivePaint) {
      setText(livePlain, paint.plain);
      setText(liveDim, paint.dim);
      // Scrolled to the newest line.
      live.scrollTop = live.scrollHeight;
    },
    bars(heights) {
      heights.forEach((h, i) => {
        const px = Math.round(h * 10) / 10;
        if (barPx[i] === px || !bars[i]) return;
        barPx[i] = px;
        bars[i].style.height = px + 'px';
      });
    },
  };
}
