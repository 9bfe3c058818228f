// What the widget shows, derived from its state: the visible state, the pill's contents in
// their order of precedence, the bubble and the orb's tooltip. Data in, data out.
import type { InsertOutcome, UpdateState, WidgetAnchor } from '../../bridge/channels';
import { shortcutLabel } from '../shared/shortcut-label';
import { askLine, askRows, type AskRow } from './report';
import type { PageNotice } from '../shared/notice';

export type Visible = 'idle' | 'warming' | 'listening';

export type WidgetNotice = PageNotice;

export interface WidgetState {
  shortcut: string | null;
  wantListening: boolean;
  /** A capture pipeline exists. */
  pipeline: boolean;
  report: boolean;
  asking: boolean;
  options: string[];
  pillMessage: string;
  /** The flash's result label while a flash shows. */
  flash: string | null;
  update: UpdateState | null;
  notice: WidgetNotice | null;
  /** The pointer is over the orb or the pill. */
  hovered: boolean;
  liveEmpty: boolean;
  anchor: WidgetAnchor;
  toast: string;
  /** "Field 2 of 5" while the core tracks template fields; '' or absent otherwise. */
  fields?: string;
}

export type PillContent =
  | { kind: 'hint'; text: string }
  | { kind: 'update'; title: string; sub: string; button: string }
  | { kind: 'notice'; title: string; body: string; action: string | null };

export interface WidgetView {
  visible: Visible;
  anchor: WidgetAnchor;
  pillOpen: boolean;
  pill: PillContent;
  /** Settings and close; hidden while a notice holds the pill. */
  tools: boolean;
  orbTitle: string;
  /** The update dot, shared by update and notice. */
  marker: boolean;
  bubble: {
    shown: boolean;
    report: boolean;
    flashLine: string;
    asking: boolean;
    rows: AskRow[];
    askLine: string;
    placeholder: string;
  };
  toast: string;
}

export const ORB_TITLE = 'Toggle dictation';
export const ORB_TITLE_UPDATE = 'Toggle dictation · Update available';

export function visibleState(wantListening: boolean, pipeline: boolean): Visible {
  if (!wantListening) return 'idle';
  return pipeline ? 'listening' : 'warming';
}

/** The paste keys of the platform the core runs on; ⌘V until the core has said which. */
export function pasteKeys(os: string | null): string {
  return os === null || os === 'darwin' ? '⌘V' : 'Ctrl+V';
}

export function resultLabel(result: InsertOutcome | string, os: string | null = null): string {
  switch (result) {
    case 'typed':
      return 'Typed at cursor';
    case 'pasted':
      return 'Pasted at cursor';
    case 'edited':
      return 'Edited';
    default:
      return `Copied - press ${pasteKeys(os)} to paste`;
  }
}

/** The hint line: the first matching rule wins. */
export function hintText(s: WidgetState): string {
  const visible = visibleState(s.wantListening, s.pipeline);
  const label = shortcutLabel(s.shortcut);
  if (s.pillMessage) return s.pillMessage;
  if (visible === 'listening' && s.fields) return s.fields;
  if (visible === 'listening' && s.report) return 'Report mode';
  if (visible === 'listening') return label + ' to stop';
  if (visible === 'warming') return 'warming up…';
  return label + ' to dictate';
}

export function updateLines(update: UpdateState): { sub: string; button: string } {
  const phrase = update.version ? 'Version ' + update.version : 'A new version';
  return update.ready
    ? { sub: phrase + ' is ready. Restart to finish.', button: 'Restart' }
    : { sub: phrase + ' is out. Please update.', button: 'Update' };
}

/** Precedence: a pill message; while dictating, the hint; an update; a notice; the idle hint. */
export function pillContent(s: WidgetState): PillContent {
  const hint: PillContent = { kind: 'hint', text: hintText(s) };
  if (s.pillMessage || s.wantListening) return hint;
  if (s.update?.available) {
    return { kind: 'update', title: 'Update available', ...updateLines(s.update) };
  }
  if (s.notice) {
    const action = s.notice.action === 'none' ? null : s.notice.label || 'Open';
    return { kind: 'notice', title: s.notice.title, body: s.notice.body, action };
  }
  return hint;
}

export function deriveView(s: WidgetState): WidgetView {
  const visible = visibleState(s.wantListening, s.pipeline);
  const pill = pillContent(s);
  const flash = s.flash !== null;
  let placeholder = '';
  if (!flash && s.liveEmpty && !s.asking) {
    placeholder = s.report ? 'Say a template name…' : 'Listening…';
  }
  return {
    visible,
    anchor: s.anchor,
    pillOpen: visible !== 'idle' || s.pillMessage !== '' || s.hovered,
    pill,
    tools: pill.kind !== 'notice',
    orbTitle: s.update?.available ? ORB_TITLE_UPDATE : ORB_TITLE,
    marker: Boolean(s.update?.available) || s.notice !== null,
    bubble: {
      shown: visible === 'listening' || flash || s.report,
      report: s.report,
      flashLine: flash && !s.report ? '✓ ' + s.flash : '',
      asking: s.asking,
      rows: s.asking ? askRows(s.options) : [],
      askLine: s.asking ? askLine(s.options.length) : '',
      placeholder,
    },
    toast: s.toast,
  };
}
