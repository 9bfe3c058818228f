import { describe, expect, it } from 'vitest';
import { BoundedReadError, readBounded } from './bounded-read';

/** A reply whose body is produced chunk by chunk on demand; counts what was pulled. */
function replyOf(chunk: Uint8Array | null, headers: Record<string, string> = {}) {
  const pulled = { bytes: 0 };
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        // null: a server that sends its headers and then nothing at all.
        if (chunk === null) return new Promise(() => undefined);
        pulled.bytes += chunk.length;
        controller.enqueue(chunk);
      },
    },
    { highWaterMark: 0 },
  );
  return { res: new Response(body, { headers }), pulled };
}

describe('readBounded', () => {
  it('stops pulling an endless body one chunk past the cap', async () => {
    const { res, pulled } = replyOf(new Uint8Array(1000));
    await expect(readBounded(res, { maxBytes: 10_000, timeoutMs: 5000 })).rejects.toEqual(
      new BoundedReadError('too large'),
    );
    expect(pulled.bytes).toBeLessThanOrEqual(11_000);
  });

  it('refuses a declared length over the cap without reading the body', async () => {
    const { res, pulled } = replyOf(new Uint8Array(10), { 'content-length': '10001' });
    await expect(readBounded(res, { maxBytes: 10_000, timeoutMs: 5000 })).rejects.toThrow(
      'reply too large',
    );
    expect(pulled.bytes).toBe(0);
  });

  it('gives up on a body that stops arriving', async () => {
    const { res } = replyOf(null);
    await expect(readBounded(res, { maxBytes: 10_000, timeoutMs: 50 })).rejects.toThrow(
      'reply timed out',
    );
  });

  it('returns a body of exactly the cap', async () => {
    const res = new Response('x'.repeat(10_000));
    expect((await readBounded(res, { maxBytes: 10_000, timeoutMs: 5000 })).length).toBe(10_000);
  });
});
