// Replies over a read's cap, as faults of the stand-in maker server: endless, declared too
// large, and too large without a declared length (its size shows only as it arrives).
import type { Fault } from '../../tools/maker-server/server';

export type OversizeFault = Omit<Fault, 'prefix'>;

export function oversizeCases(cap: number): [string, OversizeFault][] {
  return [
    ['an endless reply', { endless: true }],
    ['a reply declared one byte over the cap', { padTo: cap + 1 }],
    ['a reply one byte over the cap, of undeclared length', { padTo: cap + 1, chunked: true }],
  ];
}

/** What an endless reply may get out before the reader stops: the cap and socket buffers,
 * where an unbounded read takes in gigabytes within its time-out. */
export const ENDLESS_SENT_MAX = 32 * 1024 * 1024;

/** Checks that an endless reply was cut off near its cap. */
export function sentNearCap(fault: Fault): boolean {
  if (!fault.endless) return true;
  if (fault.sentBytes === undefined) throw new Error('the endless reply was never sent');
  return fault.sentBytes < ENDLESS_SENT_MAX;
}
