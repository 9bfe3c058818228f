// Stand-in for Windows `powershell -NoProfile -NonInteractive -Command SCRIPT`. It tells the
// scripts the core runs apart and acts each out:
//   the keyboard server (Add-Type of the QuilloKeys class)   see keyboard-server.mjs
//   the foreground-window query                               prints state.frontPid
//   $w = New-Object -ComObject WScript.Shell; $w.SendKeys(ARG) reads ARG by PowerShell's rules
//     and applies the keys to the document. Any variable or subexpression expanded, or code
//     after the call, is recorded as {event: 'expanded' | 'trailing-code'}: PowerShell would
//     have run it. state.sendKeys = { fail: "message" } makes the command fail.
import { doc, fail, readState, record } from './fake-common.mjs';
import { runKeyboardServer } from './keyboard-server.mjs';
import { PowerShellError, readSendKeysScript } from './powershell-lang.mjs';
import { SendKeysError, applySendKeys, parseSendKeys } from './sendkeys.mjs';

const args = process.argv.slice(2);
const at = args.findIndex((a) => a.toLowerCase() === '-command');
if (at < 0) fail('powershell stand-in: only -Command is supported');
const script = args.slice(at + 1).join(' ');
const state = readState();

if (script.includes('Add-Type -TypeDefinition') && script.includes('[QuilloKeys]::')) {
  record({ tool: 'powershell', args: args.slice(0, at + 1), script: 'keyboard-server' });
  await runKeyboardServer(script);
} else if (script.includes('GetForegroundWindow') && script.includes('GetWindowThreadProcessId')) {
  record({ tool: 'powershell', args, script: 'foreground' });
  if (state.frontFails) fail('Add-Type : Cannot add type.');
  process.stdout.write(`${state.frontPid ?? 4242}\r\n`);
} else {
  record({
    tool: 'powershell',
    args,
    script: 'sendkeys',
    sendKeysEnv: process.env.QUILLO_SENDKEYS,
  });
  let call;
  try {
    call = readSendKeysScript(script, process.env);
  } catch (err) {
    if (err instanceof PowerShellError) fail('ParserError: ' + err.message);
    throw err;
  }
  if (!call) fail('powershell stand-in: unknown script');
  for (const e of call.expansions) record({ tool: 'powershell', event: 'expanded', ...e });
  if (call.trailing) {
    record({ tool: 'powershell', event: 'trailing-code', code: call.trailing });
    fail('powershell stand-in: code after SendKeys would have run: ' + call.trailing);
  }
  if (state.sendKeys?.fail) fail(state.sendKeys.fail);
  try {
    const other = applySendKeys(parseSendKeys(call.keys), doc);
    for (const p of other) record({ tool: 'powershell', event: 'shortcut', press: p });
  } catch (err) {
    if (err instanceof SendKeysError) fail('Exception calling "SendKeys": ' + err.message);
    throw err;
  }
}
