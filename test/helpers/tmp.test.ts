import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { tempDir } from './tmp';

// Each directory is checked from a hook that runs after the test that could wrongly remove it,
// so the checks hold in any order the tests are shuffled into.
describe('a directory made in beforeAll', () => {
  let dir = '';
  beforeAll(() => void (dir = tempDir()));
  afterAll(() => expect(existsSync(dir)).toBe(true));

  test.each([1, 2, 3])('is still there in test %i', () => {
    expect(existsSync(dir)).toBe(true);
  });
});

describe('a directory made in beforeEach or a test', () => {
  let fromHook = '';
  let fromTest = '';
  const ended: string[] = [];
  beforeEach(() => void (fromHook = tempDir()));
  afterEach(() => {
    // Still there for the test's own clean-up hooks.
    expect(existsSync(fromHook)).toBe(true);
    if (fromTest) expect(existsSync(fromTest)).toBe(true);
    ended.push(fromHook, fromTest);
    fromTest = '';
  });
  afterAll(() => {
    for (const dir of ended.filter(Boolean)) expect(existsSync(dir), dir).toBe(false);
  });

  test.each(['first', 'second'])('lives through its test (%s) and is gone after it', () => {
    fromTest = tempDir();
    expect(existsSync(fromHook)).toBe(true);
    // A directory of an earlier test is gone by the time the next one starts.
    for (const dir of ended.filter(Boolean)) expect(existsSync(dir), dir).toBe(false);
  });
});
