// The keyboard server's C# class, compiled by mono's C# compiler exactly as the server script
// carries it: the marshalled INPUT layout SendInput insists on, the events built for text, and
// the chunking, with SendInput replaced through the class's own seam (there is no user32 here).
import { execFileSync, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import {
  WIN_CHUNK_EVENTS,
  WIN_CHUNK_PAUSE_MS,
  WIN_INPUT_SIZE,
  WIN_PTR_SIZE,
  typeRequest,
} from './win-keyboard';
import { WIN_SERVER_CSHARP, winServerScript } from './win-keyboard-script';

const hasMcs = spawnSync('mcs', ['--version'], { stdio: 'ignore' }).status === 0;
// CI installs mono, and there a missing compiler must fail this check rather than skip it.
const required = process.env.QUILLO_REQUIRE_MONO === '1';

// A "T" argument as the core writes it, decoded below the way the server script decodes it.
const HOSTILE = 'a\r\n"q" 😀 é\t$`\\';
const HOSTILE_ARG = typeRequest(HOSTILE).slice(2);

const CHECK = `using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;

public static class LayoutCheck
{
    public static void Main()
    {
        Console.WriteLine("size " + QuilloKeys.InputSize());
        Console.WriteLine("pointer " + QuilloKeys.PointerSize());
        Console.WriteLine("union " + Marshal.OffsetOf(typeof(QuilloKeys.INPUT), "u"));

        foreach (QuilloKeys.INPUT e in QuilloKeys.TextEvents("a\\r\\n"))
            Console.WriteLine("text " + e.type + " " + e.u.ki.wVk + " " + e.u.ki.wScan + " " + e.u.ki.dwFlags);
        foreach (QuilloKeys.INPUT e in QuilloKeys.PasteEvents())
            Console.WriteLine("paste " + e.u.ki.wVk + " " + e.u.ki.dwFlags);
        Console.WriteLine("back " + QuilloKeys.BackspaceEvents(3).Length + " " + QuilloKeys.BackspaceEvents(3)[1].u.ki.wVk);

        string typed = System.Text.Encoding.UTF8.GetString(Convert.FromBase64String("${HOSTILE_ARG}"));
        List<string> units = new List<string>();
        foreach (char c in typed) units.Add(((int)c).ToString());
        Console.WriteLine("decoded " + string.Join(",", units.ToArray()) + " " + QuilloKeys.TextEvents(typed).Length);

        // The target accepts 250 events, then its queue is full.
        int room = 250;
        List<string> calls = new List<string>();
        QuilloKeys.Inject = delegate (uint count, QuilloKeys.INPUT[] events, int size) {
            uint taken = (uint)Math.Min((int)count, room);
            room -= (int)taken;
            calls.Add(count + "/" + events.Length + "@" + size);
            return taken;
        };
        QuilloKeys.LastWin32Error = delegate { return 1234; };
        int sent = QuilloKeys.Send(QuilloKeys.BackspaceEvents(300), ${WIN_CHUNK_EVENTS}, ${WIN_CHUNK_PAUSE_MS});
        Console.WriteLine("short " + sent + " " + QuilloKeys.LastError + " " + string.Join(",", calls.ToArray()));

        room = 1000;
        calls.Clear();
        sent = QuilloKeys.Send(QuilloKeys.TextEvents(new string('x', 225)), ${WIN_CHUNK_EVENTS}, ${WIN_CHUNK_PAUSE_MS});
        Console.WriteLine("full " + sent + " " + QuilloKeys.LastError + " " + string.Join(",", calls.ToArray()));
    }
}
`;

function compileAndRun(): Map<string, string[]> {
  const dir = tempDir();
  // Take the class out of the script itself, so what is checked is what Windows compiles.
  const script = winServerScript({
    chunkEvents: WIN_CHUNK_EVENTS,
    chunkPauseMs: WIN_CHUNK_PAUSE_MS,
  });
  const source = /@'\n([\s\S]*?)'@/.exec(script)?.[1] ?? '';
  expect(source).toBe(WIN_SERVER_CSHARP);
  writeFileSync(join(dir, 'keys.cs'), source);
  writeFileSync(join(dir, 'check.cs'), CHECK);
  execFileSync('mcs', [
    '-nologo',
    '-out:' + join(dir, 'check.exe'),
    join(dir, 'keys.cs'),
    join(dir, 'check.cs'),
  ]);
  const out = execFileSync('mono', [join(dir, 'check.exe')], { encoding: 'utf8' });
  const lines = new Map<string, string[]>();
  for (const line of out.trim().split('\n')) {
    const [key, ...rest] = line.trim().split(' ');
    lines.set(key, [...(lines.get(key) ?? []), rest.join(' ')]);
  }
  return lines;
}

describe.skipIf(!hasMcs && !required)(
  'keyboard server C# class under mono (needs mono-mcs and mono-runtime)',
  () => {
    it('marshals INPUT as 40 bytes with the union at offset 8, and builds the right events', () => {
      const out = compileAndRun();
      expect(out.get('size')).toEqual([String(WIN_INPUT_SIZE)]);
      expect(out.get('pointer')).toEqual([String(WIN_PTR_SIZE)]);
      expect(out.get('union')).toEqual(['8']);
      // type vk scan flags: "a" as a Unicode key down and up, then Return down and up twice.
      expect(out.get('text')).toEqual([
        '1 0 97 4',
        '1 0 97 6',
        '1 13 0 0',
        '1 13 0 2',
        '1 13 0 0',
        '1 13 0 2',
      ]);
      expect(out.get('paste')).toEqual(['17 0', '86 0', '86 2', '17 2']);
      expect(out.get('back')).toEqual(['6 8']);
      // .NET reads back every UTF-16 code unit of the text, surrogate pairs included.
      const units = Array.from({ length: HOSTILE.length }, (_, k) => HOSTILE.charCodeAt(k));
      expect(out.get('decoded')).toEqual([`${units.join(',')} ${2 * HOSTILE.length}`]);
      // 600 events: a full chunk of 200, then a chunk that comes up short ends the request.
      expect(out.get('short')).toEqual(['250 1234 200/200@40,200/200@40']);
      expect(out.get('full')).toEqual(['450 0 200/200@40,200/200@40,50/50@40']);
    });
  },
);
