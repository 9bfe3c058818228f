import { describe, expect, it } from 'vitest';
import { cmpVersion } from './version';

describe('cmpVersion', () => {
  it.each([
    ['2.10.0', '2.9.3', 1],
    ['2.5', '2.5.0', 0],
    ['2.5.0-beta', '2.5.0', 0],
    ['2.4.9', '2.5.0', -1],
    ['3', '2.99.99', 1],
    ['2.x.1', '2.0.1', 0],
    ['10.0.0', '9.0.0', 1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(cmpVersion(a, b)).toBe(expected);
  });
});
