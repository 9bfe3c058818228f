// The page kit: what every window page is built from.
//
//   pageClient()        the typed `window.quillo`: request/notify/subscribe/listen, typed from
//                       src/bridge/channels.ts (createPageClient(bridge) for a given bridge)
//   machineWord(os)     "Mac" or "PC", from the get-settings reply's `platform`
//   h(tag, attrs, …)    builds an element; icon(name) a decorative line icon
//   paneHeader          kicker line, large title, optional lead line
//   card, row           a card of rows under an optional group label; a row names its control
//                       by its label and describes it by its hint
//   button              primary / secondary / quiet / danger / link; setButtonText
//   switchControl       role="switch", Space/Enter/click flips it
//   segmented           a radio group of buttons, arrows move the choice
//   dropDown            a styled native <select>
//   sidebarNav          heading and one button per section, aria-current marks the shown one
//   levelMeter          24 segments, recommended zone underlined, top end red (meter.ts)
//   messageLine         a polite live-region status line, optionally clearing itself
//   paintKeyLabel       a shortcut's label in a keycap or field, the backtick drawn visibly
//   recordKey           the shortcut recorder's rule: a key press to an accelerator named by
//                       the key's place, or refused with the reason (shortcut-keys.ts)
//   createNoticeBar     the first visible notice of the settings list, with its button and
//                       "Dismiss" (notice-bar.ts)
//
// Styles: link ../shared/kit.css before the page's own stylesheet; its custom properties
// (--kit-bg, --kit-accent, …) are the design tokens for the page's own rules.
export { createPageClient, machineWord, pageClient } from './page-client';
export type { QuilloBridge } from '../../bridge/channels';
export type { PageClient, Subscription } from './page-client';
export {
  button,
  card,
  dropDown,
  h,
  icon,
  levelMeter,
  messageLine,
  paintKeyLabel,
  paneHeader,
  row,
  segmented,
  setButtonText,
  sidebarNav,
  switchControl,
  uniqueId,
  windowTimers,
} from './controls';
export type {
  DropDown,
  IconName,
  LevelMeter,
  MessageLine,
  Row,
  SegmentedControl,
  SidebarNav,
  SwitchControl,
  Timers,
} from './controls';
export { recordKey, shortcutSymbols } from './shortcut-keys';
export type { KeyPress, Recorded } from './shortcut-keys';
export { meterPosition, meterSegments, METER_SEGMENTS } from './meter';
export { createNoticeBar, firstNotice } from './notice-bar';
export type { BarNotice, NoticeBar } from './notice-bar';
