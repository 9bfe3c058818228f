import { chromium } from 'playwright-core';
import { readFileSync, readdirSync } from 'node:fs';
const mode = process.argv[2]; const extra = process.argv.slice(3);
const base = ['--disable-gpu','--disable-quic','--no-first-run','--disable-background-networking','--disable-component-update','--disable-sync','--autoplay-policy=no-user-gesture-required','--use-fake-ui-for-media-stream','--disable-background-timer-throttling','--disable-renderer-backgrounding','--disable-backgrounding-occluded-windows'];
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: [...base, ...extra] });
import { createServer } from 'node:http';
const srv = createServer((q, r) => { r.writeHead(200, {'content-type':'text/html'}); r.end('<p>hi</p>'); });
await new Promise(r => srv.listen(0, '127.0.0.1', r)); const port = srv.address().port;
if (mode === 'shared') { const c = await b.newContext(); for (let i=0;i<3;i++) { const p = await c.newPage(); await p.goto(`http://127.0.0.1:${port}/`+i).catch(()=>{}); } }
else { for (let i=0;i<3;i++) { const c = await b.newContext(); const p = await c.newPage(); await p.goto(`http://127.0.0.1:${port}/`+i).catch(()=>{}); } }
await new Promise(r=>setTimeout(r,3000));
const all0 = readdirSync('/proc').filter(n=>/^\d+$/.test(n));
const ppid = {}; for (const n of all0) { try { const st = readFileSync(`/proc/${n}/stat`,'utf8'); ppid[n] = st.slice(st.lastIndexOf(')')+2).split(' ')[1]; } catch {} }
const root = String(process.pid); const keep = new Set([root]); let grew = true; while (grew) { grew=false; for (const n of all0) if (!keep.has(n) && keep.has(ppid[n])) { keep.add(n); grew = true; } }
const all = [...keep];
let total=0; const kinds=[];
for (const n of all) { try { const cmd = readFileSync(`/proc/${n}/cmdline`,'utf8'); const pss = Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${n}/smaps_rollup`,'utf8'))[1]); total+=pss; const t=(cmd.split('\0').find(a=>a.startsWith('--type='))||cmd.split('\0')[0].split('/').pop()) + (cmd.includes('top-chrome-webui')?' webui':'') + (cmd.includes('utility-sub-type')? ' '+cmd.split('\0').find(a=>a.startsWith('--utility-sub-type')).split('=')[1].split('.')[0]:''); kinds.push(t+':'+Math.round(pss/1024)); } catch {} }
console.log(mode, extra.join(' '), '| procs', kinds.length, 'pss MB', Math.round(total/1024)); console.log('  ', kinds.join(', '));
await b.close(); srv.close();
