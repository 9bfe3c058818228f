// The Windows keyboard server: a PowerShell script that compiles, once, a small C# class around
// SendInput and then answers one request line at a time on its standard input. Dictated text
// never appears in this script: it arrives on a request line, as Base64 of its UTF-8 bytes.

/**
 * The C# class. INPUT is declared as Win32 does: a 32-bit type, then (at offset 8 on x64) a
 * union sized by MOUSEINPUT, its largest member. Declaring only KEYBDINPUT would give 32 bytes,
 * and SendInput rejects every call whose size argument is not sizeof(INPUT).
 */
export const WIN_SERVER_CSHARP = `using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Threading;

public static class QuilloKeys
{
    [StructLayout(LayoutKind.Sequential)]
    public struct MOUSEINPUT
    {
        public int dx;
        public int dy;
        public uint mouseData;
        public uint dwFlags;
        public uint time;
        public IntPtr dwExtraInfo;
    }

    [StructLayout(LayoutKind.Sequential)]
    public struct KEYBDINPUT
    {
        public ushort wVk;
        public ushort wScan;
        public uint dwFlags;
        public uint time;
        public IntPtr dwExtraInfo;
    }

    [StructLayout(LayoutKind.Explicit)]
    public struct InputUnion
    {
        [FieldOffset(0)] public MOUSEINPUT mi;
        [FieldOffset(0)] public KEYBDINPUT ki;
    }

    [StructLayout(LayoutKind.Sequential)]
    public struct INPUT
    {
        public uint type;
        public InputUnion u;
    }

    [DllImport("user32.dll", SetLastError = true)]
    private static extern uint SendInput(uint nInputs, INPUT[] pInputs, int cbSize);

    public delegate uint Injector(uint count, INPUT[] events, int size);
    public delegate int ErrorSource();

    // Seams for the layout and chunking checks, which run where there is no user32.
    public static Injector Inject = SendInput;
    public static ErrorSource LastWin32Error = Marshal.GetLastWin32Error;

    public const uint INPUT_KEYBOARD = 1;
    public const uint KEYEVENTF_KEYUP = 0x0002;
    public const uint KEYEVENTF_UNICODE = 0x0004;
    public const ushort VK_BACK = 0x08;
    public const ushort VK_RETURN = 0x0D;
    public const ushort VK_CONTROL = 0x11;
    public const ushort VK_V = 0x56;
    public const ushort VK_SHIFT = 0x10;
    public const ushort VK_LEFT = 0x25;
    public const ushort VK_RIGHT = 0x27;
    public const uint KEYEVENTF_EXTENDEDKEY = 0x0001;

    public static int LastError;

    public static int InputSize() { return Marshal.SizeOf(typeof(INPUT)); }

    public static int PointerSize() { return IntPtr.Size; }

    private static INPUT Key(ushort vk, ushort scan, uint flags)
    {
        INPUT input = new INPUT();
        input.type = INPUT_KEYBOARD;
        input.u.ki.wVk = vk;
        input.u.ki.wScan = scan;
        input.u.ki.dwFlags = flags;
        return input;
    }

    public static INPUT[] TextEvents(string text)
    {
        List<INPUT> events = new List<INPUT>(text.Length * 2);
        foreach (char c in text)
        {
            if (c == '\\r' || c == '\\n')
            {
                events.Add(Key(VK_RETURN, 0, 0));
                events.Add(Key(VK_RETURN, 0, KEYEVENTF_KEYUP));
            }
            else
            {
                events.Add(Key(0, c, KEYEVENTF_UNICODE));
                events.Add(Key(0, c, KEYEVENTF_UNICODE | KEYEVENTF_KEYUP));
            }
        }
        return events.ToArray();
    }

    public static INPUT[] BackspaceEvents(int n)
    {
        List<INPUT> events = new List<INPUT>(n * 2);
        for (int i = 0; i < n; i++)
        {
            events.Add(Key(VK_BACK, 0, 0));
            events.Add(Key(VK_BACK, 0, KEYEVENTF_KEYUP));
        }
        return events.ToArray();
    }

    // Runs such as "L12,SL8": Left or Right n times, S holding Shift around the run. The
    // arrows are extended keys, so they are never taken for the keypad's.
    public static INPUT[] ArrowEvents(string spec)
    {
        List<INPUT> events = new List<INPUT>();
        foreach (string run in spec.Split(','))
        {
            bool shift = run.StartsWith("S");
            string rest = shift ? run.Substring(1) : run;
            if (rest.Length < 2 || (rest[0] != 'L' && rest[0] != 'R')) throw new ArgumentException("bad run");
            ushort vk = rest[0] == 'L' ? VK_LEFT : VK_RIGHT;
            int n = int.Parse(rest.Substring(1), System.Globalization.CultureInfo.InvariantCulture);
            if (shift) events.Add(Key(VK_SHIFT, 0, 0));
            for (int i = 0; i < n; i++)
            {
                events.Add(Key(vk, 0, KEYEVENTF_EXTENDEDKEY));
                events.Add(Key(vk, 0, KEYEVENTF_EXTENDEDKEY | KEYEVENTF_KEYUP));
            }
            if (shift) events.Add(Key(VK_SHIFT, 0, KEYEVENTF_KEYUP));
        }
        return events.ToArray();
    }

    public static INPUT[] PasteEvents()
    {
        return new INPUT[] {
            Key(VK_CONTROL, 0, 0),
            Key(VK_V, 0, 0),
            Key(VK_V, 0, KEYEVENTF_KEYUP),
            Key(VK_CONTROL, 0, KEYEVENTF_KEYUP)
        };
    }

    // Sends in chunks so one huge call cannot overrun the target's input queue. A chunk that
    // comes up short records the Win32 error and ends the request: later chunks would land
    // out of order with the lost ones.
    public static int Send(INPUT[] events, int chunk, int pauseMs)
    {
        LastError = 0;
        int size = InputSize();
        int total = 0;
        for (int start = 0; start < events.Length; start += chunk)
        {
            int count = Math.Min(chunk, events.Length - start);
            INPUT[] part = new INPUT[count];
            Array.Copy(events, start, part, 0, count);
            int inserted = (int)Inject((uint)count, part, size);
            total += inserted;
            if (inserted < count)
            {
                LastError = LastWin32Error();
                break;
            }
            if (start + count < events.Length && pauseMs > 0) Thread.Sleep(pauseMs);
        }
        return total;
    }
}
`;

/**
 * Both numbers are written into the script as literals, so they hold for the whole life of one
 * server process, and a new value takes effect only with a newly started one. They govern the T, B
 * and A requests. V passes its own 4 and 0, which keeps the four events of the paste chord in one
 * call.
 */
export interface WinServerScriptOptions {
  /**
   * Counts key events, not characters. Each UTF-16 code unit takes a key down and a key up, so 200
   * events carry 100 units, and an emoji made of a surrogate pair uses four events. An even value
   * keeps the down and up of a typed character or a backspace in the same chunk. The value must be
   * at least 1 after truncation, because Send moves forward by this amount on each pass and with 0
   * its loop would never reach the end of the events.
   */
  chunkEvents: number;
  /**
   * Milliseconds that Send sleeps between two chunks. There is no sleep after the last chunk or
   * after one that came up short. For example, 225 letters make 450 events, sent as 200, 200 and
   * 50 with two pauses, while 100 letters fit in one chunk with none. The sleep blocks the loop
   * that reads requests, so a longer pause also delays every request waiting behind a long text.
   */
  chunkPauseMs: number;
}

/** The whole script given to `powershell -Command`, with the chunking constants filled in. */
export function winServerScript({ chunkEvents, chunkPauseMs }: WinServerScriptOptions): string {
  // The script needs a plain integer here, because Send takes an int. Truncation turns 200.9 into
  // 200 but checks no range: 0.9 becomes 0, and NaN stays NaN and would be written into the script
  // as that word. The caller has to pass a number of at least 1.
  const chunk = Math.trunc(chunkEvents);
  // A fraction is dropped here as well, so 1.5 becomes 1 and 0.5 becomes 0. Zero is a valid value,
  // since Send sleeps only when the pause is above zero.
  const pause = Math.trunc(chunkPauseMs);
  // Every non-empty request line gets one reply, "OK sent expected err", in order, so replies can
  // be matched by position. "T", a tab and "YWI=" decode to "ab", which answers "OK 4 4 0". S
  // reuses the first two fields for the INPUT and pointer sizes. A failed or unknown request
  // leaves sent at -1 but is still answered, or later replies would shift. The flush matters
  // because the writer buffers. The here-string is single-quoted, so PowerShell expands nothing in
  // the C#, and its closing mark must start a line, which the class's final newline provides.
  return `$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
${WIN_SERVER_CSHARP}'@
$chunk = ${chunk}
$pause = ${pause}
$utf8 = New-Object System.Text.UTF8Encoding -ArgumentList $false
$reader = New-Object System.IO.StreamReader -ArgumentList @([Console]::OpenStandardInput(), $utf8)
$writer = New-Object System.IO.StreamWriter -ArgumentList @([Console]::OpenStandardOutput(), [System.Text.Encoding]::ASCII)
while ($true) {
  $line = $reader.ReadLine()
  if ($null -eq $line) { break }
  if ($line.Length -eq 0) { continue }
  $sent = -1
  $expected = -1
  $err = -1
  $op = $line.Substring(0, 1)
  $arg = ''
  if ($line.Length -ge 3) { $arg = $line.Substring(2) }
  if ($op -ceq 'T') {
    try {
      $text = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($arg))
      $expected = 2 * $text.Length
      $sent = [QuilloKeys]::Send([QuilloKeys]::TextEvents($text), $chunk, $pause)
      $err = [QuilloKeys]::LastError
    } catch { $sent = -1; $err = -1 }
  } elseif ($op -ceq 'B') {
    try {
      $n = [int]::Parse($arg, [System.Globalization.CultureInfo]::InvariantCulture)
      $expected = 2 * $n
      $sent = [QuilloKeys]::Send([QuilloKeys]::BackspaceEvents($n), $chunk, $pause)
      $err = [QuilloKeys]::LastError
    } catch { $sent = -1; $err = -1 }
  } elseif ($op -ceq 'A') {
    try {
      $events = [QuilloKeys]::ArrowEvents($arg)
      $expected = $events.Length
      $sent = [QuilloKeys]::Send($events, $chunk, $pause)
      $err = [QuilloKeys]::LastError
    } catch { $sent = -1; $err = -1 }
  } elseif ($op -ceq 'V') {
    try {
      $expected = 4
      $sent = [QuilloKeys]::Send([QuilloKeys]::PasteEvents(), 4, 0)
      $err = [QuilloKeys]::LastError
    } catch { $sent = -1; $err = -1 }
  } elseif ($op -ceq 'S') {
    $sent = [QuilloKeys]::InputSize()
    $expected = [QuilloKeys]::PointerSize()
    $err = 0
  }
  $writer.WriteLine('OK ' + $sent + ' ' + $expected + ' ' + $err)
  $writer.Flush()
}
`;
}
