import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../../../../test/helpers/manual-clock';
import { tempDir } from '../../../../test/helpers/tmp';
import { createEventServer, type EventServer } from '../../../../tools/maker-server/event-server';
import {
  startMakerServer,
  type Fault,
  type MakerServer,
} from '../../../../tools/maker-server/server';
import { oversizeCases, sentNearCap } from '../../../../test/helpers/oversize';
import { READ_CAPS } from '../../base/bounded-read';
import { EVENT_LIST, type EventList } from '../../../shared/events';
import { readJsonFile } from '../../base/json-file';
import { createMemoryLogger } from '../../base/log';
import { writeFileDurably } from '../../base/durable-file';
import {
  createEventQueue,
  eventDestination,
  isTestRun,
  type EventQueue,
  type QueuedEvent,
} from './events';
import { validateEvent } from './event-validate';
import { createEventMilestones, recordFirstDictation, recordFirstRun } from './milestones';

const INSTALL = '0b6f2a9e-1c3d-4e5f-8a7b-9c0d1e2f3a4b';
const FIXTURE = join(
  import.meta.dirname,
  '..',
  '..',
  '..',
  '..',
  'test',
  'fixtures',
  'record-events.ts',
);

let server: MakerServer;
let events: EventServer;
let clock: ManualClock;
let dir: string;
let file: string;
let log: ReturnType<typeof createMemoryLogger>;
let queue: EventQueue;
/** Clock times at which batches reached the server, failed or not. */
let arrivals: number[];
let failing: boolean;

const queueOptions = (destination: string | null = `${server.url}/v1/event`) => ({
  file,
  destination,
  installId: INSTALL,
  productId: 'quillo',
  appVersion: '2.5.0',
  os: 'win32',
  channel: 'store' as const,
  test: false,
  timers: clock,
  log,
});

function makeQueue(destination?: string | null) {
  const q = createEventQueue(queueOptions(destination));
  q.init();
  return q;
}

const stored = () => readJsonFile(file) as { v: number; q: QueuedEvent[]; dropped: number };
const notice = (i: number) => ({ notice_id: `notice-${i}` });

beforeEach(async () => {
  events = createEventServer();
  arrivals = [];
  failing = false;
  const [route, ping] = events.routes;
  server = await startMakerServer([
    {
      ...route!,
      handle: (req, params) => {
        arrivals.push(clock.now());
        return failing ? { status: 502, body: 'bad gateway' } : route!.handle(req, params);
      },
    },
    ping!,
  ]);
  clock = createManualClock(0);
  dir = tempDir();
  file = join(dir, 'events.json');
  log = createMemoryLogger();
  queue = makeQueue();
});

afterEach(async () => {
  queue.stop();
  await server.close();
});

describe('validation', () => {
  it('knows exactly the six app events of the list, with what each may carry', () => {
    expect([EVENT_LIST.version, EVENT_LIST.common]).toEqual([
      1,
      ['product', 'version', 'os', 'channel', 'test'],
    ]);
    const app = EVENT_LIST.events.filter((e) => e.where === 'app');
    expect(app.map((e) => [e.name, e.when, e.props])).toEqual([
      [
        'app_first_run',
        'first launch of an install',
        { channel: { enum: ['mac', 'win', 'store'] } },
      ],
      ['onboarding_completed', 'setup finished', { seconds: 'int' }],
      ['first_dictation', 'first successful dictation', { hours_since_first_run: 'int' }],
      ['notice_shown', 'a server notice is first shown on this install', { notice_id: 'slug' }],
      ['notice_clicked', "a notice's button is pressed", { notice_id: 'slug' }],
      ['notice_dismissed', 'a notice is dismissed', { notice_id: 'slug' }],
    ]);
  });

  it.each([
    ['an unknown event', 'app_exploded', {}, 'unknown app event "app_exploded"'],
    [
      'an extra property',
      'notice_shown',
      { notice_id: 'n-1', text: 'x' },
      'notice_shown: property "text" is not in the event list',
    ],
    [
      'an upper-case slug',
      'notice_shown',
      { notice_id: 'Spring-Sale' },
      'notice_shown.notice_id must be a slug',
    ],
    [
      'a slug of 49 characters',
      'notice_shown',
      { notice_id: 'a'.repeat(49) },
      'notice_shown.notice_id must be a slug',
    ],
    [
      'a slug starting with a hyphen',
      'notice_shown',
      { notice_id: '-a' },
      'notice_shown.notice_id must be a slug',
    ],
    [
      'a text for an int',
      'onboarding_completed',
      { seconds: '12' },
      'onboarding_completed.seconds must be a number',
    ],
    [
      'an infinite int',
      'onboarding_completed',
      { seconds: Infinity },
      'onboarding_completed.seconds must be a number',
    ],
    [
      'a word outside the enum',
      'app_first_run',
      { channel: 'linux' },
      'app_first_run.channel must be one of mac, win, store',
    ],
  ])('refuses %s', (_name, name, props, error) => {
    expect(validateEvent(EVENT_LIST, name, props)).toEqual({ ok: false, error });
  });

  it('checks bools and refuses a type the list does not allow the app', () => {
    const list: EventList = {
      version: 1,
      common: [],
      events: [
        { name: 'e', where: 'app', when: '', props: { on: 'bool', note: 'text' } },
        { name: 'web_only', where: 'web', when: '', props: {} },
      ],
    };
    expect(validateEvent(list, 'e', { on: 1 })).toEqual({
      ok: false,
      error: 'e.on must be true or false',
    });
    expect(validateEvent(list, 'e', { note: 'x' })).toEqual({
      ok: false,
      error: 'e.note has a type the app may not send',
    });
    expect(validateEvent(list, 'web_only', {})).toEqual({
      ok: false,
      error: 'unknown app event "web_only"',
    });
  });

  it.each([
    [2.5, 3],
    [-4, 0],
    [7.49, 7],
  ])('stores the int %d as %d', (given, kept) => {
    expect(validateEvent(EVENT_LIST, 'onboarding_completed', { seconds: given })).toEqual({
      ok: true,
      props: { seconds: kept },
    });
  });

  it('leaves out properties given as null', () => {
    expect(validateEvent(EVENT_LIST, 'notice_shown', { notice_id: null })).toEqual({
      ok: true,
      props: {},
    });
  });

  it('queues nothing for an invalid event and logs the error', () => {
    expect(queue.track('notice_shown', { notice_id: 'n-1', extra: 1 })).toBe(false);
    expect(queue.track('notice_shown', { notice_id: 'Upper' })).toBe(false);
    expect(existsSync(file)).toBe(false);
    expect(log.lines.join('\n')).toContain(
      '[events] dropped: notice_shown: property "extra" is not in the event list',
    );
    expect(log.lines.join('\n')).toContain(
      '[events] dropped: notice_shown.notice_id must be a slug',
    );
  });
});

describe('recording', () => {
  it('writes each event with a UUID and its time before any send', () => {
    clock.set(1234);
    expect(queue.track('onboarding_completed', { seconds: 2.5 })).toBe(true);
    const file0 = stored();
    expect(file0).toMatchObject({ v: 1, dropped: 0 });
    expect(file0.q).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        name: 'onboarding_completed',
        ts: 1234,
        props: { seconds: 3 },
      },
    ]);
    expect(existsSync(file + '.tmp')).toBe(false);
  });

  it('refuses the second app_first_run with the once-key first_run', () => {
    expect(queue.track('app_first_run', { channel: 'store' }, 'first_run')).toBe(true);
    expect(queue.track('app_first_run', { channel: 'store' }, 'first_run')).toBe(false);
    expect(stored().q).toHaveLength(1);
    expect(queue.seen('first_run')).toBe(true);
  });

  it('keeps 1000 of 1005 offline events, reports 5 dropped once, then 0', async () => {
    for (let i = 0; i < 1005; i++) queue.track('notice_shown', notice(i));
    expect(stored().q).toHaveLength(1000);
    expect(stored().q[0]!.props).toEqual(notice(5));
    expect(stored().dropped).toBe(5);

    await clock.advance(1500);
    expect(events.batches[0]!.dropped).toBe(5);
    expect(events.batches[0]!.events).toHaveLength(50);
    expect(stored()).toMatchObject({ dropped: 0 });
    expect(stored().q).toHaveLength(950);
    await clock.advance(500);
    expect(events.batches[1]!.dropped).toBe(0);
  });

  it('opens nothing without a destination', async () => {
    queue = makeQueue(null);
    expect(queue.track('notice_shown', notice(1))).toBe(false);
    queue.mark('first_run');
    expect(queue.seen('first_run')).toBe(false);
    await queue.flush();
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    ['not JSON', '{"v":1,"q":['],
    [
      'another format version',
      JSON.stringify({ v: 2, q: [{ id: 'a', name: 'x', ts: 1, props: {} }] }),
    ],
  ])('starts empty from a queue file that is %s', async (_name, content) => {
    writeFileSync(file, content);
    queue.stop();
    queue = makeQueue();
    expect(clock.pending()).toEqual([3_600_000]);
  });
});

describe('sending', () => {
  it('sends one batch with the common members 1.5 s after an event', async () => {
    queue.track('notice_clicked', notice(1));
    queue.track('notice_dismissed', notice(1));
    await clock.advance(1499);
    expect(events.batches).toHaveLength(0);
    await clock.advance(1);
    expect(events.batches).toHaveLength(1);
    const { events: sent, ...common } = events.batches[0]!;
    expect(common).toEqual({
      installId: INSTALL,
      product: 'quillo',
      version: '2.5.0',
      os: 'win32',
      channel: 'store',
      test: false,
      dropped: 0,
    });
    expect(sent.map((e) => e.name)).toEqual(['notice_clicked', 'notice_dismissed']);
    expect(stored().q).toEqual([]);
  });

  it('backs off 30 s, 2 min, 10 min, then 60 min, and a success resets the series', async () => {
    failing = true;
    queue.track('notice_shown', notice(1));
    await clock.advance(4_351_500);
    // 3,600,000 is the hourly attempt.
    expect(arrivals).toEqual([1500, 31_500, 151_500, 751_500, 3_600_000, 4_351_500]);
    failing = false;
    await clock.advance(3_600_000);
    expect(stored().q).toEqual([]);
    failing = true;
    const t = clock.now();
    queue.track('notice_shown', notice(2));
    await clock.advance(31_500);
    expect(arrivals.slice(-2)).toEqual([t + 1500, t + 31_500]);
    expect(stored().q).toHaveLength(1);
  });

  it('keeps unconfirmed ids and sends them again 30 s later with the same ids', async () => {
    let turn = 0;
    events.judge(() => (turn++ % 2 === 0 ? 'accept' : 'ignore'));
    for (let i = 0; i < 4; i++) queue.track('notice_shown', notice(i));
    await clock.advance(1500);
    const first = events.batches[0]!.events.map((e) => e.id);
    expect(stored().q.map((e) => e.id)).toEqual([first[1], first[3]]);
    events.judge(() => 'accept');
    await clock.advance(29_999);
    expect(events.batches).toHaveLength(1);
    await clock.advance(1);
    expect(events.batches[1]!.events.map((e) => e.id)).toEqual([first[1], first[3]]);
    expect(stored().q).toEqual([]);
  });

  it('counts rejected events as final, and goes on after 500 ms when more wait', async () => {
    events.judge((e) => (e.props.notice_id === 'notice-0' ? 'reject' : 'ignore'));
    for (let i = 0; i < 60; i++) queue.track('notice_shown', notice(i));
    await clock.advance(1500);
    expect(stored().q).toHaveLength(59);
    await clock.advance(500);
    expect(events.batches).toHaveLength(2);
    expect(events.batches[1]!.events[0]!.props).toEqual(notice(1));
  });

  it('plans no retry when stopped while a batch is in flight', async () => {
    failing = true;
    queue.track('notice_shown', notice(1));
    const sending = queue.flush();
    queue.stop();
    await sending;
    expect(arrivals).toHaveLength(1);
    expect(clock.pending()).toEqual([]);
    expect(stored().q).toHaveLength(1);
  });

  it.each([
    ['a reply that is not JSON', { replaceBody: 'ok' }],
    ['a reply without ok', { replaceBody: '{"accepted":[]}' }],
    ['no reply', { drop: true }],
  ])('keeps everything on %s', async (_name, fault) => {
    server.fault({ prefix: '/v1/event', ...fault });
    queue.track('notice_shown', notice(1));
    await clock.advance(1500);
    expect(stored().q).toHaveLength(1);
    expect(clock.pending()[0]).toBe(30_000);
  });
});

describe('a reply over its cap', () => {
  it.each(oversizeCases(READ_CAPS.eventReply))(
    'is refused at the cap on %s, and every event stays queued',
    async (_name, oversize) => {
      const fault: Fault = { prefix: '/v1/event', ...oversize };
      server.fault(fault);
      queue.track('notice_shown', notice(1));
      await clock.advance(1500);
      expect(stored().q).toHaveLength(1);
      expect(log.lines.join('\n')).toContain('reply too large');
      expect(sentNearCap(fault)).toBe(true);
    },
  );

  it('confirms a batch whose reply is padded up to the cap', async () => {
    server.fault({ prefix: '/v1/event', padTo: READ_CAPS.eventReply, chunked: true });
    queue.track('notice_shown', notice(1));
    await clock.advance(1500);
    expect(stored().q).toHaveLength(0);
  });
});

describe('surviving a killed process', () => {
  function recordUntilKilled(count: number, killAfter: number): Promise<string[]> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, file, String(count)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const ids: string[] = [];
      let buffer = '';
      child.stdout.on('data', (chunk: Buffer) => {
        buffer += chunk.toString('utf8');
        const lines = buffer.split('\n');
        buffer = lines.pop()!;
        ids.push(...lines);
        if (ids.length >= killAfter) child.kill('SIGKILL');
      });
      child.on('error', reject);
      child.on('exit', () => resolve(ids));
    });
  }

  it('always leaves a queue file that parses and holds every completed event', async () => {
    queue.stop();
    const confirmed: string[] = [];
    // Kill points spread over the run; each kill lands wherever the child is in its loop.
    for (const killAfter of [1, 7, 33, 90, 160]) {
      const ids = await recordUntilKilled(900, killAfter);
      expect(ids.length).toBeLessThan(900);
      confirmed.push(...ids);
      const after = readJsonFile(file) as { v: number; q: QueuedEvent[] } | undefined;
      expect(after?.v).toBe(1);
      const kept = new Set(after!.q.map((e) => e.id));
      expect(confirmed.filter((id) => !kept.has(id))).toEqual([]);
    }

    // The next start sends the leftovers 5 s later, with the ids and times they were recorded with.
    const left = stored().q;
    queue = makeQueue();
    await clock.advance(4999);
    expect(events.batches).toHaveLength(0);
    await clock.advance(1);
    expect(events.batches[0]!.events).toEqual(left.slice(0, 50));
  }, 60_000);

  it('retries a rename that another process blocks for a moment', () => {
    const target = join(dir, 'q.json');
    let refusals = 2;
    const slept: number[] = [];
    writeFileDurably(target, '{"v":1}', {
      renameSync: (from, to) => {
        if (refusals-- > 0) throw Object.assign(new Error('busy'), { code: 'EPERM' });
        writeFileSync(to, readFileSync(from));
      },
      sleep: (ms) => void slept.push(ms),
    });
    expect(readFileSync(target, 'utf8')).toBe('{"v":1}');
    expect(slept).toEqual([20, 40]);
  });
});

describe('milestones of an install', () => {
  const fresh = {
    telemetryActivated: false,
    lastVersion: null,
    totalWords: 0,
    termsAccepted: false,
    channel: 'win' as const,
  };

  it('records a first run, then onboarding and the first dictation with their measures', async () => {
    clock.set(10 * 3_600_000);
    queue.stop();
    const milestones = createEventMilestones({
      queue: createEventQueue({ ...queueOptions(), timers: clock }),
      facts: () => fresh,
      processStartedAt: clock.now() - 95_800,
      // The install is older than its event record (it lost events.json): hours count from it.
      firstRunAt: clock.now() - 5 * 3_600_000,
      timers: clock,
    });
    expect(milestones.init()).toBe(true);
    milestones.firstRun();
    milestones.firstRun();
    milestones.onboardingCompleted();
    await clock.advance(2.6 * 3_600_000);
    milestones.firstDictation();
    milestones.firstDictation();
    expect(events.batches.flatMap((b) => b.events).map((e) => e.name)).toEqual([
      'app_first_run',
      'onboarding_completed',
    ]);
    expect(stored().q.map((e) => [e.name, e.props])).toEqual([
      ['first_dictation', { hours_since_first_run: 8 }],
    ]);
    expect(events.batches[0]!.events.map((e) => e.props)).toEqual([
      { channel: 'win' },
      { seconds: 95 },
    ]);
  });

  it.each([
    [
      'dictated before',
      { totalWords: 12, termsAccepted: true },
      ['first_run', 'onboarding', 'first_dictation'],
    ],
    ['sent the install ping', { telemetryActivated: true }, ['first_run']],
    [
      'ran an earlier version',
      { lastVersion: '2.4.0', termsAccepted: true },
      ['first_run', 'onboarding'],
    ],
  ])('only marks an install that %s', (_name, facts, marked) => {
    recordFirstRun(queue, { ...fresh, ...facts });
    expect(stored().q).toEqual([]);
    expect(['first_run', 'onboarding', 'first_dictation'].filter((k) => queue.seen(k))).toEqual(
      marked,
    );
    recordFirstDictation(queue, clock.now(), clock.now());
    const expected = marked.includes('first_dictation') ? [] : ['first_dictation'];
    expect(stored().q.map((e) => e.name)).toEqual(expected);
  });
});

describe('where events go', () => {
  it.each([
    [true, {}, 'https://events.invalid/v1/event'],
    [false, {}, null],
    [false, { QUILLO_EVENT_URL: 'http://127.0.0.1:4100' }, 'http://127.0.0.1:4100/v1/event'],
    [false, { QUILLO_EVENT_URL: 'http://127.0.0.1:4100/collect' }, 'http://127.0.0.1:4100/collect'],
    [false, { QUILLO_EVENT_URL: 'not a url' }, null],
  ])('packaged %s with %o sends to %s', (packaged, env, url) => {
    expect(eventDestination({ packaged, env, eventUrl: 'https://events.invalid' })).toBe(url);
  });

  it('marks only a scripted development run as test traffic', () => {
    expect([
      isTestRun(false, { QUILLO_TEST_RUN: '1' }),
      isTestRun(true, { QUILLO_TEST_RUN: '1' }),
      isTestRun(false, {}),
    ]).toEqual([true, false, false]);
  });
});
