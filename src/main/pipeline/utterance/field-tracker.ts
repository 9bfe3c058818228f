// The template fields of the last insert that carried any: which one is selected in the focused
// application, and the keys that move between them, fill them and take a fill back. In memory
// only, like the rest of the utterance state: field texts can be patient data.
import type { InsertUnit } from '../../insert/paste';
import {
  fieldLabel,
  fillField,
  removeInsert,
  restoreField,
  selectField,
  startTracking,
  undoFill,
  type FieldTracking,
  type ParsedFields,
} from '../fields';
import type { WidgetPush } from './deps';

export const NO_MORE_FIELDS = 'No more fields';
export const NO_FIELDS = 'No fields to move to';

export interface FieldTrackerDeps {
  insert: Pick<InsertUnit, 'arrowKeys' | 'backspaces' | 'typeText' | 'frontApp'>;
  push: WidgetPush;
}

export function createFieldTracker({ insert, push }: FieldTrackerDeps) {
  let tracking: FieldTracking | null = null;

  const show = () => push('field-state', tracking ? fieldLabel(tracking) : null);

  const forget = () => {
    if (tracking === null) return;
    tracking = null;
    show();
  };

  /** Still tracking, in the application the fields went into; forgets them otherwise. */
  async function current(): Promise<FieldTracking | null> {
    if (!tracking) return null;
    const t = tracking;
    const app = await insert.frontApp();
    if (tracking !== t) return tracking;
    // An application that cannot be told ('' both times) counts as the same one.
    if (app !== t.app) {
      forget();
      return null;
    }
    return t;
  }

  /** Sends the keys of a step; the tracking is kept only when every key landed. */
  async function send(next: FieldTracking, steps: (() => Promise<boolean>)[]): Promise<boolean> {
    for (const step of steps) {
      if (!(await step())) {
        forget();
        return false;
      }
    }
    tracking = next;
    show();
    return true;
  }

  return {
    active: () => tracking !== null,
    forget,
    current,

    /** An insert that carried fields landed, ending `appendedSpace` after its text. */
    async inserted(parsed: ParsedFields, appendedSpace: boolean): Promise<void> {
      const app = await insert.frontApp();
      const start = startTracking(parsed, app, appendedSpace);
      if (!start) return forget();
      const first = selectField(start, 0);
      await send(first.tracking, [() => insert.arrowKeys(first.runs)]);
    },

    /** A dictation landed over the selection (or at the caret) of the current field. */
    filled(text: string): void {
      if (!tracking) return;
      tracking = fillField(tracking, text);
      show();
    },

    /** "next field" (+1) and "previous field" (-1); a message when there is none. */
    async move(by: 1 | -1): Promise<string | null> {
      const t = await current();
      if (!t) return NO_FIELDS;
      const index = t.current + by;
      if (index < 0 || index >= t.fields.length) return NO_MORE_FIELDS;
      const next = selectField(t, index);
      await send(next.tracking, [() => insert.arrowKeys(next.runs)]);
      return null;
    },

    /**
     * "scratch that" while fields are tracked: a fill just made is taken back, or a filled field
     * that is selected gets the template's text back, and the field is selected again
     * ('fill'); otherwise the whole insert goes, fills and all ('insert'). False when nothing
     * is tracked.
     */
    async scratch(): Promise<'fill' | 'insert' | false> {
      const t = await current();
      if (!t) return false;
      const undo = undoFill(t);
      if (undo) {
        await send(undo.tracking, [
          () => insert.backspaces(undo.backspaces),
          () => (undo.retype ? insert.typeText(undo.retype) : Promise.resolve(true)),
          () => insert.arrowKeys(undo.runs),
        ]);
        return 'fill';
      }
      const restore = restoreField(t);
      if (restore) {
        await send(restore.tracking, [
          () => insert.typeText(restore.retype),
          () => insert.arrowKeys(restore.runs),
        ]);
        return 'fill';
      }
      const removal = removeInsert(t);
      await send(t, [
        () => insert.arrowKeys(removal.runs),
        () => insert.backspaces(removal.backspaces),
      ]);
      forget();
      return 'insert';
    },
  };
}

export type FieldTracker = ReturnType<typeof createFieldTracker>;
