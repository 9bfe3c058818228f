// The level meter's segments: what a level lights, the recommended zone and the red top end.
import { describe, expect, it } from 'vitest';
import { meterPosition, meterSegments } from '../../src/renderer/shared/meter';

const lit = (position: number) => meterSegments(position).filter((s) => s.look !== 'off');
const rmsAt = (db: number) => 10 ** (db / 20);

describe('level meter', () => {
  it.each([
    ['silence', 0, 0],
    ['−50 dB', rmsAt(-50), 0],
    ['−28 dB (half way)', rmsAt(-28), 12],
    ['−6 dB', rmsAt(-6), 24],
    ['clipping', 1, 24],
  ])('%s lights %i segments', (_name, rms, count) => {
    expect(lit(meterPosition(rms))).toHaveLength(count);
  });

  it('underlines segments 8 to 18 and paints 21 to 24 red, green inside the zone', () => {
    const all = meterSegments(1);
    expect(all.filter((s) => s.zone).map((s) => s.index)).toEqual([
      8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18,
    ]);
    expect(all.filter((s) => s.look === 'hot').map((s) => s.index)).toEqual([21, 22, 23, 24]);
    expect(all.filter((s) => s.look === 'ok')).toHaveLength(11);
    expect(all.filter((s) => s.look === 'neutral').map((s) => s.index)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 19, 20,
    ]);
  });

  it('lights segment i exactly when the position reaches i / 24', () => {
    expect(lit(8 / 24)).toHaveLength(8);
    expect(lit(8 / 24 - 0.001)).toHaveLength(7);
  });
});
