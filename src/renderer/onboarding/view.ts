// Draws the controller's view record into the page. Only what changed is written, so a render
// per typed demo character or per heard word stays cheap.
import { paintKeyLabel } from '../shared/controls';
import { machineWord } from '../shared/page-client';
import type { OnboardingView } from './controller';
import type { PracticeLine } from './engine-display';
import type { Span } from './microphone';

const $ = <T extends HTMLElement = HTMLElement>(doc: Document, id: string) =>
  doc.getElementById(id) as T;

function setText(el: Element, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}
function setHidden(el: HTMLElement, hidden: boolean): void {
  if (el.hidden !== hidden) el.hidden = hidden;
}
function setClass(el: Element, name: string, on: boolean): void {
  if (el.classList.contains(name) !== on) el.classList.toggle(name, on);
}
function setData(el: HTMLElement, key: string, value: string): void {
  if (el.dataset[key] !== value) el.dataset[key] = value;
}
/** Restarts a CSS animation by taking the class off and putting it back on the next frame. */
function replay(el: Element, name: string): void {
  el.classList.remove(name);
  void (el as HTMLElement).offsetWidth;
  el.classList.add(name);
}

function spans(doc: Document, host: Element, pieces: readonly Span[]): void {
  const key = JSON.stringify(pieces);
  if ((host as HTMLElement).dataset.spans === key) return;
  (host as HTMLElement).dataset.spans = key;
  host.replaceChildren(
    ...pieces.map((p) => {
      if (!p.bold) return doc.createTextNode(p.text);
      const b = doc.createElement('b');
      b.textContent = p.text;
      return b;
    }),
  );
}

export function createOnboardingView(doc: Document) {
  const panel = $(doc, 'panel');
  const beats = Array.from(doc.querySelectorAll<HTMLElement>('section.beat'));
  const dots = Array.from($(doc, 'dots').children);
  const footer = $(doc, 'footer');
  const status = $(doc, 'status');
  const primary = $<HTMLButtonElement>(doc, 'primary');
  const micButton = $<HTMLButtonElement>(doc, 'practice-mic');
  const stateLine = $(doc, 'practice-state');
  const report = $(doc, 'report');
  const consent = $<HTMLInputElement>(doc, 'consent');
  let last: OnboardingView | null = null;
  // Where the orange key sits, taken while beat 0 shows: the bloom starts from it.
  let keyCentre: { x: number; y: number } | null = null;
  let words: HTMLElement[] = [];

  function practiceLine(line: PracticeLine, label: string): void {
    const key = JSON.stringify(line) + label;
    if (stateLine.dataset.line === key) return;
    stateLine.dataset.line = key;
    setData(stateLine, 'tone', line.kind === 'text' ? (line.tone ?? '') : '');
    if (line.kind === 'text') return stateLine.replaceChildren(doc.createTextNode(line.text));
    const cap = doc.createElement('kbd');
    cap.className = 'keycap keycap-inline';
    paintKeyLabel(cap, label);
    stateLine.replaceChildren(doc.createTextNode('press '), cap, doc.createTextNode(' to start'));
  }

  function reportWords(view: OnboardingView): void {
    if (words.length !== view.practice.words.length) {
      words = view.practice.words.map((w) => {
        const span = doc.createElement('span');
        span.className = 'word';
        span.textContent = w.shown;
        return span;
      });
      report.replaceChildren(...words.flatMap((w, i) => (i ? [doc.createTextNode(' '), w] : [w])));
    }
    view.practice.words.forEach((w, i) => setData(words[i]!, 'state', w.state));
  }

  return {
    render(view: OnboardingView): void {
      if (view.beat === 0 && view.cold.scene === 'dark' && !keyCentre) {
        const key = doc.querySelector('.keyboard-dark .kb-orange')?.getBoundingClientRect();
        const box = panel.getBoundingClientRect();
        if (key && key.width) {
          keyCentre = {
            x: key.left + key.width / 2 - box.left,
            y: key.top + key.height / 2 - box.top,
          };
        }
      }
      if (view.beat === 0 && view.cold.scene === 'white') keyCentre = null;
      if (!last || last.beatSeq !== view.beatSeq) {
        beats.forEach((section, i) => {
          const shown = i === view.beat;
          setHidden(section, !shown);
          if (shown && i !== 0) replay(section, 'enter');
        });
      }
      setClass(panel, 'cold', view.beat === 0);
      setData(panel, 'scene', view.cold.scene);
      setClass(panel, 'win', view.os === 'win32');
      setClass(panel, 'finishing', view.finishing);
      setText($(doc, 'os-word'), machineWord(view.os));

      // Beat 0.
      setClass($(doc, 'cold-key'), 'pulse', view.cold.pulse);
      setHidden($(doc, 'cold-loader'), !view.cold.loader);
      setClass($(doc, 'cold-prompt'), 'gone', view.cold.loader);
      setHidden($(doc, 'cold-start'), !view.cold.startButton || view.cold.scene !== 'white');
      if (last && last.cold.bloomSeq !== view.cold.bloomSeq) {
        const bloom = $(doc, 'bloom');
        if (keyCentre) {
          bloom.style.left = `${keyCentre.x}px`;
          bloom.style.top = `${keyCentre.y}px`;
        }
        replay(bloom, 'bloom-on');
      }

      // Footer.
      setHidden(footer, view.footer.hidden);
      footer.inert = view.footer.hidden;
      dots.forEach((d, i) => setClass(d, 'lit', i < view.footer.litDots));
      setData(status, 'tone', view.footer.engine.tone);
      setText($(doc, 'status-text'), view.footer.engine.statusText);
      setHidden($(doc, 'open-settings'), !view.footer.settingsShown);
      setText(primary, view.footer.primary.label);
      primary.disabled = view.footer.primary.disabled;
      setHidden(primary, view.footer.primary.hidden);

      // Beat 2.
      setText($(doc, 'demo-text'), view.demo.doc);
      setText($(doc, 'demo-hint'), view.demo.hint);
      setClass($(doc, 'demo-pill'), 'live', view.demo.live);

      // Beat 3.
      setData($(doc, 'mic-card'), 'status', view.mic.status);
      setText($(doc, 'mic-title'), view.mic.title);
      spans(doc, $(doc, 'mic-tip'), view.mic.tip);
      setHidden($(doc, 'mic-retry'), !view.mic.retry);

      // Beat 4.
      const keycap = $(doc, 'shortcut-keycap');
      // Capturing keeps the keycap's size: the prompt wraps inside it.
      if (view.shortcut.capturing && !keycap.classList.contains('capturing'))
        keycap.style.width = `${keycap.offsetWidth}px`;
      else if (!view.shortcut.capturing) keycap.style.width = '';
      paintKeyLabel(keycap, view.shortcut.capturing ? 'press any key' : view.shortcut.label);
      setClass(keycap, 'capturing', view.shortcut.capturing);
      setText($(doc, 'shortcut-message'), view.shortcut.message);
      for (const el of Array.from(doc.querySelectorAll<HTMLElement>('[data-shortcut-label]')))
        paintKeyLabel(el, view.shortcut.label);
      setText($(doc, 'shortcut-change'), view.shortcut.link);

      // Beat 5: the box follows the page's state, which starts unticked at every opening.
      if (consent.checked !== view.termsAccepted) consent.checked = view.termsAccepted;

      // Beat 6.
      micButton.disabled = !view.practice.micEnabled;
      setClass(micButton, 'live', view.practice.practising);
      micButton.setAttribute('aria-pressed', String(view.practice.practising));
      practiceLine(view.practice.line, view.shortcut.label);
      setText($(doc, 'install-log'), view.footer.engine.installLog);
      reportWords(view);
      last = view;
    },
    meter(percent: number): void {
      $(doc, 'meter').style.width = `${percent}%`;
    },
  };
}
