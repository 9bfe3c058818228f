// The keyboard server's line protocol as the powershell stand-in acts it out: one reply line
// "OK sent expected err" per non-empty request line, in order, applied to the fake document.
// A "T" line carries the text as Base64 of its UTF-8 bytes.
// Switches, in state.server (read again for every request):
//   T / B / V / A: { sent, err, throw }    deliver only `sent` events (a short write) with that
//                                      error code, or fail with an exception
//   S: { size, pointer }               the self-check's answer (40 and 8 by default)
//   stray: "text"                      an unrelated output line written before every reply
//   split: true                        every reply written in two pieces
//   holdThenExit: n                    leave T/B/V unanswered; exit once n are waiting
//   refuse: true                       exit at once, before reading anything
//   closeInput: true                   after the first T/B/V, close standard input, then
//                                      reply and stay alive: later request lines cannot be
//                                      written
import fs from 'node:fs';
import readline from 'node:readline';
import { doc, readState, record } from './fake-common.mjs';

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function textEvents(text) {
  // One Return per CR and per LF; every other UTF-16 code unit is one Unicode key.
  return Array.from({ length: text.length }, (_, k) =>
    text[k] === '\r' || text[k] === '\n' ? '\n' : text[k],
  );
}

/** Decodes as .NET's Convert.FromBase64String does for our lines: strictly, or not at all. */
function fromBase64(arg) {
  if (arg.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(arg)) return null;
  return Buffer.from(arg, 'base64').toString('utf8');
}

/** "L12,SL8": runs of Left or Right (S: with shift held), as the core writes them. */
function parseArrowRuns(arg) {
  const runs = [];
  for (const part of arg.split(',')) {
    const m = /^(S?)([LR])(\d+)$/.exec(part);
    if (!m) return null;
    runs.push({ shift: m[1] === 'S', key: m[2] === 'L' ? 'left' : 'right', count: Number(m[3]) });
  }
  return runs;
}

function answer(op, arg, server) {
  const override = server[op] ?? {};
  if (op === 'S') return [server.S?.size ?? 40, server.S?.pointer ?? 8, 0];
  if (op === 'T') {
    const text = fromBase64(arg);
    if (text === null) return [-1, -1, -1];
    const units = textEvents(text);
    const expected = 2 * units.length;
    if (override.throw) return [-1, expected, -1];
    const sent = Math.min(override.sent ?? expected, expected);
    doc.type(units.slice(0, Math.floor(sent / 2)).join(''));
    return [sent, expected, override.err ?? 0];
  }
  if (op === 'B') {
    if (!/^-?\d+$/.test(arg)) return [-1, -1, -1];
    const expected = 2 * Number(arg);
    if (override.throw || expected < 0) return [-1, expected, -1];
    const sent = Math.min(override.sent ?? expected, expected);
    doc.backspace(Math.floor(sent / 2));
    return [sent, expected, override.err ?? 0];
  }
  if (op === 'A') {
    const runs = parseArrowRuns(arg);
    if (runs === null) return [-1, -1, -1];
    const expected = runs.reduce((n, r) => n + 2 * r.count + (r.shift ? 2 : 0), 0);
    if (override.throw) return [-1, expected, -1];
    // A short delivery stops where the events ran out; shift counts as pressed throughout.
    let budget = Math.min(override.sent ?? expected, expected);
    for (const r of runs) {
      if (r.shift) budget -= 2;
      for (let k = 0; k < r.count && budget >= 2; k++, budget -= 2) doc.arrow(r.key, r.shift);
    }
    return [Math.min(override.sent ?? expected, expected), expected, override.err ?? 0];
  }
  if (op === 'V') {
    if (override.throw) return [-1, 4, -1];
    const sent = Math.min(override.sent ?? 4, 4);
    if (sent >= 2) doc.paste(); // Ctrl down and V down are what paste
    return [sent, 4, override.err ?? 0];
  }
  return [-1, -1, -1];
}

export async function runKeyboardServer(script) {
  const chunk = /\$chunk = (\d+)/.exec(script)?.[1];
  const chunkPause = /\$pause = (\d+)/.exec(script)?.[1];
  record({
    tool: 'powershell',
    event: 'server-start',
    chunk: chunk === undefined ? null : Number(chunk),
    pause: chunkPause === undefined ? null : Number(chunkPause),
  });
  if (readState().server?.refuse) process.exit(1);

  let held = 0;
  const input = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
  for await (const line of input) {
    if (line.length === 0) continue;
    record({ tool: 'powershell', event: 'request', line });
    const server = readState().server ?? {};
    const op = line[0];
    const arg = line.length >= 3 ? line.slice(2) : '';
    if (server.holdThenExit && op !== 'S') {
      held++;
      if (held >= server.holdThenExit) process.exit(3);
      continue;
    }
    const [sent, expected, err] = answer(op, arg, server);
    doc.flush();
    if (server.stray) process.stdout.write(server.stray + '\r\n');
    const reply = `OK ${sent} ${expected} ${err}\r\n`;
    if (server.closeInput && op !== 'S') {
      // Reply only once the pipe is closed, so the core's next write is sure to fail.
      await new Promise((resolve) => {
        process.stdin.once('close', resolve);
        process.stdin.destroy();
      });
      // Node keeps descriptor 0 open after destroy(); close it so the pipe really breaks.
      fs.closeSync(0);
      process.stdout.write(reply);
      setTimeout(() => process.exit(0), 5000);
      return;
    }
    if (server.split) {
      process.stdout.write(reply.slice(0, 4));
      await pause(5);
      process.stdout.write(reply.slice(4));
    } else {
      process.stdout.write(reply);
    }
  }
}
