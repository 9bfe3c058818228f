// The Templates pane: report mode with its texts, the sync banner, the user's own template
// editor and the synced templates.
import { card, h, paneHeader, row, switchControl } from '../shared/controls';
import type { Pane, PaneContext } from './context';
import type { PhraseEditor } from './phrase-editor';
import { reportModeTexts } from './state';
import { createSyncPanel, type SyncPanel } from './sync-view';

export interface TemplatesPane extends Pane {
  /** Paints the lead and hint for the current report mode, with a newly recorded shortcut. */
  paintReportTexts(shortcut?: string): void;
  sync: SyncPanel;
}

export function createTemplatesPane(
  ctx: PaneContext,
  editor: PhraseEditor,
  onSyncState: () => void,
): TemplatesPane {
  let reportMode = false;
  // The shortcut the texts name: the stored one, then each newly recorded one.
  let shortcut = '';
  const header = paneHeader({ kicker: 'Whole reports', title: 'Templates', lead: '' });
  const report = switchControl({
    onChange: (on) => {
      reportMode = on;
      ctx.save({ reportMode: on });
      paintReportTexts();
      sync.drawBanner();
    },
  });
  const reportRow = row({ label: 'Report mode', hint: ' ', control: report.element });
  const sync = createSyncPanel({
    client: ctx.client,
    reportMode: () => reportMode,
    now: () => Date.now(),
    onState: onSyncState,
  });

  function paintReportTexts(recorded?: string): void {
    if (recorded !== undefined) shortcut = recorded;
    const texts = reportModeTexts(reportMode, shortcut);
    header.lead.textContent = texts.lead;
    header.lead.hidden = false;
    reportRow.hint.textContent = texts.hint;
    reportRow.hint.hidden = false;
  }

  const element = h(
    'section',
    { class: 'pane', id: 'pane-templates' },
    header.element,
    card({}, reportRow.element),
    sync.banner,
    h('div', { class: 'editor-holder' }, editor.element),
    sync.synced,
  );

  return {
    element,
    sync,
    paintReportTexts,
    load(reply) {
      reportMode = reply.settings.reportMode;
      shortcut = reply.settings.shortcut;
      report.set(reportMode);
      paintReportTexts();
      editor.setEntries(reply.settings.templates);
      void sync.start(reply.settings.webTemplates);
    },
  };
}
