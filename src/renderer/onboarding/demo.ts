// The mini demo of the "how it works" beat: the pill turns live, a sentence types itself into
// the document line, the pill reports the paste, and after a rest it all starts again.
import { DEMO_HINT_IDLE, DEMO_HINT_LIVE, DEMO_HINT_PASTED, DEMO_SENTENCE, TIMING } from './beats';
import type { TimerGroups } from './timer-groups';

export interface DemoView {
  doc: string;
  live: boolean;
  hint: string;
}

const GROUP = 'demo';
const IDLE: DemoView = { doc: '', live: false, hint: DEMO_HINT_IDLE };

export function createDemoLoop(deps: {
  timers: TimerGroups;
  /** The demo's beat is still shown. */
  shown(): boolean;
  onChange(): void;
}) {
  let view: DemoView = IDLE;
  const set = (next: DemoView) => {
    view = next;
    deps.onChange();
  };

  function typeFrom(count: number): void {
    deps.timers.later(GROUP, TIMING.demoCharMs, () => {
      set({ ...view, doc: DEMO_SENTENCE.slice(0, count) });
      if (count < DEMO_SENTENCE.length) return typeFrom(count + 1);
      deps.timers.later(GROUP, TIMING.demoPastedMs, () => {
        set({ ...view, live: false, hint: DEMO_HINT_PASTED });
        deps.timers.later(GROUP, TIMING.demoRestartMs, () => {
          if (deps.shown()) run();
        });
      });
    });
  }

  /** From the beginning; the caller renders. */
  function run(): void {
    deps.timers.cancel(GROUP);
    view = IDLE;
    deps.timers.later(GROUP, TIMING.demoLiveMs, () => {
      set({ doc: '', live: true, hint: DEMO_HINT_LIVE });
      typeFrom(1);
    });
    deps.onChange();
  }

  return {
    run,
    stop: () => deps.timers.cancel(GROUP),
    view: () => view,
  };
}
