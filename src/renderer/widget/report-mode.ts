// Report mode as the widget shows it: off, listening for a template's name, or asking the
// user to pick among several. The push is checked at run time too: a malformed one changes
// nothing.
import type { ReportModeState } from '../../bridge/channels';

export interface ReportShown {
  report: boolean;
  asking: boolean;
  options: string[];
}

/** What the page does besides painting the new state. */
export type ReportStep =
  | { kind: 'tip' }
  /** The list or the listening line shows: older messages must not cover it. */
  | { kind: 'shown'; clearLive: boolean }
  | { kind: 'off'; clearLive: boolean; message: string | null };

export const NO_TEMPLATE_FOUND = 'No template found';
export const NO_TEMPLATES_YET = 'No templates yet';

export interface ReportMode {
  shown(): ReportShown;
  apply(push: ReportModeState): ReportStep | null;
}

export function createReportMode(): ReportMode {
  let shown: ReportShown = { report: false, asking: false, options: [] };
  return {
    shown: () => shown,
    apply(r) {
      if (typeof r !== 'object' || r === null) return null;
      if (r.state === 'tip') return { kind: 'tip' };
      if (r.state === 'ask') {
        const options = Array.isArray(r.options)
          ? r.options.filter((o) => typeof o === 'string')
          : [];
        shown = { report: true, asking: true, options };
        return { kind: 'shown', clearLive: false };
      }
      if (r.state === 'listen') {
        shown = { report: true, asking: false, options: [] };
        return { kind: 'shown', clearLive: true };
      }
      if (r.state === 'off') {
        shown = { report: false, asking: false, options: [] };
        const kind = r.note && typeof r.note === 'object' ? r.note.kind : null;
        const message =
          kind === 'nomatch' ? NO_TEMPLATE_FOUND : kind === 'empty' ? NO_TEMPLATES_YET : null;
        const clearLive = kind === 'nomatch' || kind === 'empty' || kind === 'cancel';
        return { kind: 'off', clearLive, message };
      }
      return null;
    },
  };
}
