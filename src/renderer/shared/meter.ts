// The level meter's arithmetic: which segments a level lights and how each one looks. Pure,
// so the zone boundaries are checked without a page.
import { levelOf } from './levels';

export const METER_SEGMENTS = 24;
/** Segments whose share t lies in this range form the recommended zone (underlined green). */
export const ZONE_LOW = 0.3;
export const ZONE_HIGH = 0.75;
/** Lit segments above this share are red. */
export const HOT_ABOVE = 0.85;

export type SegmentLook = 'off' | 'ok' | 'hot' | 'neutral';

export interface Segment {
  /** 1-based. */
  index: number;
  zone: boolean;
  look: SegmentLook;
}

/** Segment i (1..count) stands for t = i / count and is lit once the position reaches it. */
export function meterSegments(position: number, count = METER_SEGMENTS): Segment[] {
  const segments: Segment[] = [];
  for (let i = 1; i <= count; i++) {
    const t = i / count;
    const zone = t >= ZONE_LOW - 1e-9 && t <= ZONE_HIGH + 1e-9;
    const lit = position >= t - 1e-9;
    const look: SegmentLook = !lit ? 'off' : t > HOT_ABOVE ? 'hot' : zone ? 'ok' : 'neutral';
    segments.push({ index: i, zone, look });
  }
  return segments;
}

/** The meter position of a capture block's RMS: −50 dB is empty, −6 dB full. */
export const meterPosition = levelOf;
