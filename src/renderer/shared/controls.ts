// The styled controls every page builds from (their look is in kit.css). Each returns its
// element(s) and a few operations; each is keyboard operable and carries an accessible name:
// a control placed in a row is named by the row's label and described by its hint.
import { meterSegments, METER_SEGMENTS } from './meter';

export interface Timers {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const windowTimers: Timers = {
  setTimer: (fn, ms) => window.setTimeout(fn, ms),
  clearTimer: (handle) => window.clearTimeout(handle as number),
};

let nextId = 0;
/** A document-unique id for labelling. */
export function uniqueId(prefix = 'kit'): string {
  nextId += 1;
  return `${prefix}-${nextId}`;
}

type Child = Node | string | null | undefined | false;

/** Builds an element: `h('div', { class: 'x', id: 'y' }, 'text', child)`. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | boolean | undefined> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    el.setAttribute(name, value === true ? '' : value);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.append(child);
  }
  return el;
}

// ---- Icons: small line drawings, built as SVG so no file or address is needed. ----

const ICON_PATHS: Record<string, string[]> = {
  audio: [
    'M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3z',
    'M5 11a7 7 0 0 0 14 0',
    'M12 18v3',
  ],
  dictation: ['M4 7h16', 'M4 12h10', 'M4 17h13', 'M18 14l3 3-3 3'],
  macros: ['M13 3L5 14h6l-1 7 8-11h-6z'],
  templates: ['M7 3h7l5 5v13H7z', 'M14 3v5h5', 'M10 13h6', 'M10 17h6'],
  system: [
    'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
    'M19 12a7 7 0 0 0-.1-1.2l2-1.6-2-3.4-2.4 1a7 7 0 0 0-2-1.2L14 3h-4l-.5 2.6a7 7 0 0 0-2 1.2l-2.4-1-2 3.4 2 1.6a7 7 0 0 0 0 2.4l-2 1.6 2 3.4 2.4-1a7 7 0 0 0 2 1.2L10 21h4l.5-2.6a7 7 0 0 0 2-1.2l2.4 1 2-3.4-2-1.6c.07-.4.1-.8.1-1.2z',
  ],
  about: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 11v6', 'M12 7.5v.5'],
  mic: ['M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3z', 'M5 11a7 7 0 0 0 14 0', 'M12 18v3'],
  bin: ['M4 7h16', 'M9 7V4h6v3', 'M6 7l1 13h10l1-13', 'M10 11v6', 'M14 11v6'],
  check: ['M5 12.5l4.5 4.5L19 7.5'],
  copy: ['M9 9h11v11H9z', 'M5 15H4V4h11v1'],
  chevron: ['M6 9l6 6 6-6'],
  link: ['M14 4h6v6', 'M20 4l-9 9', 'M18 14v6H4V6h6'],
};

export type IconName = keyof typeof ICON_PATHS;

/** A decorative icon (hidden from assistive technology: the text beside it names the thing). */
export function icon(name: IconName, size = 16): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.classList.add('kit-icon');
  for (const d of ICON_PATHS[name] ?? []) {
    const path = document.createElementNS(ns, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

// ---- Key labels ----

/**
 * Writes a shortcut's label into an element (a keycap, the shortcut field), the backtick in a
 * span of its own that kit.css draws large enough to see. Unchanged text is left alone.
 */
export function paintKeyLabel(el: HTMLElement, label: string): void {
  if (el.dataset.keyLabel === label && el.textContent === label) return;
  el.dataset.keyLabel = label;
  const doc = el.ownerDocument;
  el.replaceChildren(
    ...label
      .split(/(`)/)
      .filter((part) => part !== '')
      .map((part) => {
        if (part !== '`') return doc.createTextNode(part);
        const tick = doc.createElement('span');
        tick.className = 'kit-key-tick';
        tick.textContent = part;
        return tick;
      }),
  );
}

// ---- Layout: pane header, card with group label, row. ----

/** The kicker line, the large title and the optional lead line that open a pane. */
export function paneHeader(options: { kicker: string; title: string; lead?: string }): {
  element: HTMLElement;
  title: HTMLElement;
  lead: HTMLElement;
} {
  const title = h('h1', { class: 'kit-title' }, options.title);
  const lead = h('p', { class: 'kit-lead' }, options.lead ?? '');
  if (options.lead === undefined) lead.hidden = true;
  const element = h(
    'header',
    { class: 'kit-pane-header' },
    h('div', { class: 'kit-kicker' }, options.kicker),
    title,
    lead,
  );
  return { element, title, lead };
}

/** A card of rows, under a small group label when given (the card is then named by it). */
export function card(options: { label?: string }, ...children: Child[]): HTMLElement {
  const body = h('div', { class: 'kit-card' }, ...children);
  if (!options.label) return h('section', { class: 'kit-group' }, body);
  const labelId = uniqueId('group');
  body.setAttribute('role', 'group');
  body.setAttribute('aria-labelledby', labelId);
  return h(
    'section',
    { class: 'kit-group' },
    h('h2', { class: 'kit-group-label', id: labelId }, options.label),
    body,
  );
}

export interface Row {
  element: HTMLElement;
  label: HTMLElement;
  hint: HTMLElement;
}

/**
 * A label with its hint on the left and the control on the right. The control is named by the
 * label and described by the hint; `stacked` puts the control under the text (wide controls).
 */
export function row(options: {
  label: string | Node;
  hint?: string;
  control?: HTMLElement;
  stacked?: boolean;
}): Row {
  const labelId = uniqueId('label');
  const hintId = uniqueId('hint');
  const label = h('div', { class: 'kit-row-label', id: labelId }, options.label);
  const hint = h('div', { class: 'kit-row-hint', id: hintId }, options.hint ?? '');
  if (!options.hint) hint.hidden = true;
  const control = options.control;
  if (control) {
    control.setAttribute('aria-labelledby', labelId);
    control.setAttribute('aria-describedby', hintId);
    // A click on a switch's label flips it, as with a native checkbox label.
    if (control.getAttribute('role') === 'switch') {
      label.addEventListener('click', () => control.click());
    }
  }
  const element = h(
    'div',
    { class: options.stacked ? 'kit-row kit-row-stacked' : 'kit-row' },
    h('div', { class: 'kit-row-text' }, label, hint),
    control ? h('div', { class: 'kit-row-control' }, control) : null,
  );
  return { element, label, hint };
}

// ---- Controls. ----

export function button(options: {
  label: string;
  variant?: 'primary' | 'secondary' | 'quiet' | 'danger' | 'link';
  icon?: IconName;
  title?: string;
  onClick?: () => void;
}): HTMLButtonElement {
  const b = h(
    'button',
    { type: 'button', class: `kit-button kit-button-${options.variant ?? 'secondary'}` },
    options.icon ? icon(options.icon) : null,
    h('span', { class: 'kit-button-text' }, options.label),
  );
  if (options.title) b.title = options.title;
  if (options.onClick) b.addEventListener('click', options.onClick);
  return b;
}

/** Changes a kit button's text without touching its icon. */
export function setButtonText(b: HTMLButtonElement, text: string): void {
  const span = b.querySelector('.kit-button-text');
  if (span) span.textContent = text;
  else b.textContent = text;
}

export interface SwitchControl {
  element: HTMLButtonElement;
  get(): boolean;
  /** Sets the position without calling onChange. */
  set(on: boolean): void;
}

/** An on/off switch: Space or Enter (or a click) flips it and calls onChange. */
export function switchControl(options: {
  checked?: boolean;
  label?: string;
  onChange?: (on: boolean) => void;
}): SwitchControl {
  const element = h(
    'button',
    { type: 'button', role: 'switch', class: 'kit-switch' },
    h('span', { class: 'kit-switch-thumb', 'aria-hidden': 'true' }),
  );
  if (options.label) element.setAttribute('aria-label', options.label);
  const set = (on: boolean) => element.setAttribute('aria-checked', String(on));
  set(options.checked ?? false);
  const get = () => element.getAttribute('aria-checked') === 'true';
  element.addEventListener('click', () => {
    set(!get());
    options.onChange?.(get());
  });
  return { element, get, set };
}

export interface SegmentedControl<V extends string> {
  element: HTMLElement;
  get(): V | null;
  /** Highlights a value without calling onChange. */
  set(value: V | null): void;
}

/**
 * A row of mutually exclusive buttons (a radio group): the arrow keys move the choice, Tab
 * leaves the group, Space or Enter chooses the focused one.
 */
export function segmented<V extends string>(options: {
  options: readonly { value: V; label: string }[];
  value?: V | null;
  onChange?: (value: V) => void;
}): SegmentedControl<V> {
  const element = h('div', { role: 'radiogroup', class: 'kit-segmented' });
  let current: V | null = null;
  const buttons = options.options.map((o) => {
    const b = h('button', { type: 'button', role: 'radio', class: 'kit-segment' }, o.label);
    b.dataset.value = o.value;
    b.addEventListener('click', () => choose(o.value, true));
    element.append(b);
    return b;
  });
  function set(value: V | null): void {
    current = value;
    const focusIndex = Math.max(
      0,
      options.options.findIndex((o) => o.value === value),
    );
    buttons.forEach((b, i) => {
      const on = options.options[i]!.value === value;
      b.setAttribute('aria-checked', String(on));
      // One stop in the tab order: the chosen button, else the first.
      b.tabIndex = i === focusIndex ? 0 : -1;
    });
  }
  function choose(value: V, notify: boolean): void {
    set(value);
    if (notify) options.onChange?.(value);
  }
  element.addEventListener('keydown', (e) => {
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[e.key];
    if (!step) return;
    e.preventDefault();
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const next = (Math.max(0, at) + step + buttons.length) % buttons.length;
    buttons[next]!.focus();
    choose(options.options[next]!.value, true);
  });
  set(options.value ?? null);
  return { element, get: () => current, set };
}

export interface DropDown {
  element: HTMLSelectElement;
  /** Replaces the entries, keeping nothing selected that is no longer listed. */
  setOptions(entries: readonly { value: string; label: string }[]): void;
  get(): string;
  set(value: string): void;
  has(value: string): boolean;
}

/** A styled native drop-down: the platform's own list, keyboard and screen-reader handling. */
export function dropDown(options: {
  entries?: readonly { value: string; label: string }[];
  onChange?: (value: string) => void;
}): DropDown {
  const element = h('select', { class: 'kit-select' });
  const setOptions = (entries: readonly { value: string; label: string }[]) => {
    element.replaceChildren(...entries.map((e) => h('option', { value: e.value }, e.label)));
  };
  setOptions(options.entries ?? []);
  element.addEventListener('change', () => options.onChange?.(element.value));
  return {
    element,
    setOptions,
    get: () => element.value,
    set: (value) => void (element.value = value),
    has: (value) => Array.from(element.options).some((o) => o.value === value),
  };
}

export interface SidebarNav {
  element: HTMLElement;
  /** Highlights an item without calling onSelect. */
  select(id: string): void;
  current(): string;
}

/** The sidebar: a small heading and one button per page section, with an icon. */
export function sidebarNav(options: {
  heading: string;
  items: readonly { id: string; label: string; icon?: IconName }[];
  onSelect: (id: string) => void;
}): SidebarNav {
  const headingId = uniqueId('nav');
  const list = h('ul', { class: 'kit-nav-list' });
  let selected = '';
  const buttons = options.items.map((item) => {
    const b = h(
      'button',
      { type: 'button', class: 'kit-nav-item', 'data-pane': item.id },
      item.icon ? h('span', { class: 'kit-nav-icon' }, icon(item.icon, 15)) : null,
      h('span', {}, item.label),
    );
    b.addEventListener('click', () => {
      select(item.id);
      options.onSelect(item.id);
    });
    list.append(h('li', {}, b));
    return b;
  });
  // Up and down move between the items as in a native source list.
  list.addEventListener('keydown', (e) => {
    const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
    if (!step) return;
    e.preventDefault();
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    buttons[(Math.max(0, at) + step + buttons.length) % buttons.length]!.focus();
  });
  function select(id: string): void {
    selected = id;
    for (const b of buttons) {
      if (b.dataset.pane === id) b.setAttribute('aria-current', 'page');
      else b.removeAttribute('aria-current');
    }
  }
  const element = h(
    'nav',
    { class: 'kit-nav', 'aria-labelledby': headingId },
    h('div', { class: 'kit-nav-heading', id: headingId }, options.heading),
    list,
  );
  return { element, select, current: () => selected };
}

export interface LevelMeter {
  element: HTMLElement;
  /** The meter position, 0 (empty) to 1 (full). */
  set(position: number): void;
  /** Unlights every segment. */
  clear(): void;
  /** Lit segments, for checks. */
  lit(): number;
}

/** A segmented level meter with the recommended zone underlined and the top end red. */
export function levelMeter(options: { label: string; segments?: number }): LevelMeter {
  const count = options.segments ?? METER_SEGMENTS;
  const element = h('div', {
    class: 'kit-meter',
    role: 'meter',
    'aria-label': options.label,
    'aria-valuemin': '0',
    'aria-valuemax': '100',
    'aria-valuenow': '0',
  });
  const cells = meterSegments(0, count).map((s) => {
    const cell = h('span', { class: s.zone ? 'kit-meter-seg zone' : 'kit-meter-seg' });
    element.append(cell);
    return cell;
  });
  let litCount = 0;
  let lastNow = '0';
  function set(position: number): void {
    litCount = 0;
    for (const s of meterSegments(position, count)) {
      const cell = cells[s.index - 1]!;
      if (s.look !== 'off') litCount += 1;
      if (cell.dataset.look !== s.look) cell.dataset.look = s.look;
    }
    // Rounded, so a screen reader is not flooded with every block.
    const now = String(Math.round((litCount / count) * 100));
    if (now !== lastNow) element.setAttribute('aria-valuenow', (lastNow = now));
  }
  set(0);
  return { element, set, clear: () => set(0), lit: () => litCount };
}

export interface MessageLine {
  element: HTMLElement;
  /** Shows a text; with a hold time it clears itself that long after the last show. */
  show(text: string): void;
  clear(): void;
  text(): string;
}

/** A status line announced politely to assistive technology ("Saved ✓", import results…). */
export function messageLine(
  options: { holdMs?: number; timers?: Timers; className?: string } = {},
): MessageLine {
  const timers = options.timers ?? windowTimers;
  const element = h('div', {
    class: `kit-message${options.className ? ' ' + options.className : ''}`,
    role: 'status',
    'aria-live': 'polite',
  });
  let timer: unknown = null;
  const clear = () => {
    if (timer !== null) timers.clearTimer(timer);
    timer = null;
    element.textContent = '';
  };
  return {
    element,
    show(text) {
      if (timer !== null) timers.clearTimer(timer);
      timer = null;
      element.textContent = text;
      if (options.holdMs !== undefined) {
        timer = timers.setTimer(() => {
          timer = null;
          element.textContent = '';
        }, options.holdMs);
      }
    },
    clear,
    text: () => element.textContent ?? '',
  };
}
