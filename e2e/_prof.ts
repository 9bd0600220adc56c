/*
 * Profiles how much CPU time each function takes while the app's page loads. A local relay serves
 * a static directory, and the page is loaded three times, each time in a fresh context at a
 * quarter of the CPU speed. The samples of every run are added into one shared table of inclusive
 * times, already divided by the number of runs, so the 45 rows printed at the end are averages in
 * milliseconds.
 */
import { chromium } from 'playwright-core';
import { startRelay } from '../relay/server.ts';
import { findChromium } from '../tools/chromium.mjs';
const relay = await startRelay({ port: 0, host: '127.0.0.1', staticDir: '/tmp/distdbg', logRequests: false, log: () => {} } as never);
const b = await chromium.launch({ executablePath: findChromium() });
const onboarded = process.argv[2] === 'repeat';
const results: Record<string, number> = {};
for (let run = 0; run < 3; run++) {
const ctx = await b.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
const p = await ctx.newPage();
if (onboarded) await p.addInitScript(() => localStorage.setItem('tingyu.profile.v1', JSON.stringify({ onboarded: true, name: '' })));
const cdp = await ctx.newCDPSession(p);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await cdp.send('Profiler.enable');
await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
await cdp.send('Profiler.start');
await p.goto(relay.url, { waitUntil: 'load' });
await p.waitForTimeout(500);
const { profile } = await cdp.send('Profiler.stop') as any;
const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
const self = new Map<number, number>();
const dt = profile.timeDeltas; const samples = profile.samples;
// A sample names only the innermost frame, so this sum is self time per node, in microseconds.
for (let i = 0; i < samples.length; i++) self.set(samples[i], (self.get(samples[i]) ?? 0) + (dt[i] ?? 0));
// inclusive time per function name+line
const parent = new Map<number, number>();
for (const n of profile.nodes as any[]) for (const c of n.children ?? []) parent.set(c, n.id);
for (const [id, t] of self) {
  const seen = new Set<string>();
  for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
    const n: any = byId.get(cur); const cf = n.callFrame;
    const key = `${cf.functionName || '(anon)'} ${cf.url.split('/').pop()}:${cf.lineNumber}`;
    // A recursive function sits on one stack several times but gets the sample's time once;
    // without this check a → b → a would count a twice.
    if (seen.has(key)) continue; seen.add(key);
    // Microseconds to milliseconds, then a third for the average of three runs: 4500 in one run
    // adds 1.5.
    results[key] = (results[key] ?? 0) + t / 1000 / 3;
  }
}
await ctx.close();
}
const rows = Object.entries(results).filter(([k]) => !k.startsWith('(root)') && !k.startsWith('(program)') && !k.startsWith('(idle)')).sort((a, b) => b[1] - a[1]).slice(0, 45);
for (const [k, v] of rows) console.log(v.toFixed(1).padStart(7), k);
await b.close(); await relay.close();
