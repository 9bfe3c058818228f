// The System pane: the usage figures kept on this device, and the housekeeping switches.
import { card, h, paneHeader, row, switchControl, type SwitchControl } from '../shared/controls';
import type { Pane, PaneContext } from './context';
import { formatCount, formatMinutes } from './state';

type HousekeepingKey = 'launchAtLogin' | 'shareStats' | 'noticeToasts' | 'crashReports';

const HOUSEKEEPING: readonly { key: HousekeepingKey; label: string; hint?: string }[] = [
  { key: 'launchAtLogin', label: 'Start at login' },
  {
    key: 'shareStats',
    label: 'Share usage statistics',
    hint: 'anonymous daily-active usage, no personal data. The one-time install step is always sent for this install. Nothing you dictate is ever sent.',
  },
  {
    key: 'noticeToasts',
    label: 'Notices as system notifications',
    hint: 'when we have something to tell you, also show it as a system notification. Off keeps notices inside the app.',
  },
  {
    key: 'crashReports',
    label: 'Send crash reports',
    hint: 'if the app or engine crashes, send a diagnostic report (no personal data, no dictated text) so we can fix it.',
  },
];

export function createSystemPane(ctx: PaneContext): Pane {
  const value = () => h('span', { class: 'usage-value' }, '—');
  const today = value();
  const total = value();
  const days = value();
  const saved = value();
  const switches = new Map<HousekeepingKey, SwitchControl>();
  const rows = HOUSEKEEPING.map((s) => {
    const control = switchControl({ onChange: (on) => ctx.save({ [s.key]: on }) });
    switches.set(s.key, control);
    return row({ label: s.label, hint: s.hint, control: control.element }).element;
  });
  const usageRow = (label: string, shown: HTMLElement, hint?: string) =>
    row({ label, hint, control: shown }).element;

  const element = h(
    'section',
    { class: 'pane', id: 'pane-system' },
    paneHeader({
      kicker: 'Housekeeping',
      title: 'System',
      lead: 'Startup and what the app is allowed to tell us.',
    }).element,
    card(
      { label: 'Usage · stays on this device' },
      usageRow('Words dictated today', today),
      usageRow('Words all time', total),
      usageRow('Days used', days),
      usageRow('Estimated time saved', saved, 'rough, versus typing it by hand'),
    ),
    card({ label: 'Housekeeping' }, ...rows),
  );

  return {
    element,
    load(reply) {
      for (const [key, control] of switches) control.set(reply.settings[key] === true);
      ctx.client.request('usage-stats').then(
        (usage) => {
          today.textContent = formatCount(usage.todayWords);
          total.textContent = formatCount(usage.totalWords);
          days.textContent = formatCount(usage.daysUsed);
          saved.textContent = formatMinutes(usage.estMinutesSaved);
        },
        // The rows keep "—".
        () => undefined,
      );
    },
  };
}
