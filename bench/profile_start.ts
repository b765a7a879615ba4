// What a cold load spends its time on, from navigation to the first listing card: the network timeline (page,
// scripts, fonts, the list request), the main thread's work by kind (script compile and run, style and layout,
// paint, garbage collection) and the JavaScript time by package or app folder (a sampling profile mapped
// through the bundle's source map). For the app and the floor, at normal CPU and four times slower.
//
//   npx tsx bench/profile_start.ts           builds both into bench/.artifacts/profile, then profiles
//   npx tsx bench/profile_start.ts --reuse   profiles the last builds again
//   PROFILE_REPS=5 PROFILE_CPUS=1 …          repetitions, CPU slow-downs
//
// Not one of `npm run bench`'s figures: a look inside the "start" benchmark's numbers.

import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { Browser, CDPSession } from 'playwright-core';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

import { startServer } from '../server/src/app';
import { startStaticServer } from '../e2e/support/static_server';
import { keepNamesShim, launchBrowser } from './lib/browser';
import { exportWeb, repoRoot } from './lib/stack';
import { watchForCard } from './start_bench';

const out = path.join(repoRoot, 'bench', '.artifacts', 'profile');
const port = Number(process.env.PROFILE_PORT ?? 18477);
const apiOrigin = `http://127.0.0.1:${port}`;
const reps = Number(process.env.PROFILE_REPS ?? 3);

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { url: string; lineNumber: number; columnNumber: number; functionName: string };
  }[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

interface Profile {
  firstCard: number;
  fcp: number;
  /** [label, start ms, end ms] after navigation. */
  network: [string, number, number][];
  /** Main-thread time by kind of work before the first card, ms. */
  work: Map<string, number>;
  /** JavaScript self time by package or app folder before the first card, ms. */
  js: Map<string, number>;
  /** Main-thread tasks of 3 ms or more before the first card: start, duration, and where their JS went. */
  tasks: { start: number; dur: number; what: string }[];
}

/** Kinds of main-thread work, by the trace's top-level event names. */
function kindOf(name: string): string | null {
  if (
    name === 'v8.compile' ||
    name === 'v8.compileModule' ||
    name === 'CompileScript' ||
    name === 'v8.parseOnBackground'
  )
    return 'script compile';
  if (name === 'EvaluateScript' || name === 'v8.evaluateModule') return 'script run (first evaluation)';
  if (
    name === 'FunctionCall' ||
    name === 'TimerFire' ||
    name === 'FireAnimationFrame' ||
    name === 'EventDispatch' ||
    name === 'RunMicrotasks' ||
    name === 'XHRReadyStateChange' ||
    name === 'v8.run'
  )
    return 'script run (callbacks)';
  if (name === 'UpdateLayoutTree' || name === 'RecalculateStyles' || name === 'ParseAuthorStyleSheet')
    return 'style';
  if (name === 'Layout') return 'layout';
  if (
    name === 'Paint' ||
    name === 'PrePaint' ||
    name === 'Layerize' ||
    name === 'UpdateLayer' ||
    name === 'CompositeLayers' ||
    name === 'Commit'
  )
    return 'paint';
  if (name === 'ParseHTML') return 'HTML';
  if (
    name.startsWith('MajorGC') ||
    name.startsWith('MinorGC') ||
    name === 'V8.GC_SCAVENGER' ||
    name.includes('GCEvent')
  )
    return 'garbage collection';
  return null;
}

let nameOf: (url: string, line: number, column: number) => string | null = () => null;

async function mapper(dist: string) {
  const dir = path.join(dist, '_expo/static/js/web');
  const maps = new Map<string, SourceMapConsumer>();
  for (const name of await readdir(dir)) {
    if (!name.endsWith('.js')) continue;
    const raw = JSON.parse(await readFile(path.join(dir, `${name}.map`), 'utf8')) as RawSourceMap;
    maps.set(name, new SourceMapConsumer(raw));
  }
  const names = (url: string, line: number, column: number): string | null => {
    const map = maps.get(url.split('/').pop()!.split('?')[0]!);
    const pos = map?.originalPositionFor({ line: line + 1, column });
    return pos?.source ? `${pos.source.replace(/^.*?\bsrc\//, '')}:${pos.line}` : null;
  };
  nameOf = names;
  return (url: string, line: number, column: number): string => {
    if (url === '') return '(native)';
    const file = url.split('/').pop()!.split('?')[0]!;
    const map = maps.get(file);
    if (!map) return url.startsWith('http') ? '(other script)' : url;
    const source = map.originalPositionFor({ line: line + 1, column }).source;
    if (!source) return '(bundle prelude)';
    const parts = source.split(/[\\/]/);
    const at = parts.lastIndexOf('node_modules');
    if (at >= 0) return parts[at + 1]!.startsWith('@') ? `${parts[at + 1]}/${parts[at + 2]}` : parts[at + 1]!;
    const src = source.replace(/^.*?\bsrc\//, 'src/');
    // App code by feature (or core/app folder), enough to see which part of ours costs.
    return src
      .split('/')
      .slice(0, src.startsWith('src/features/') ? 3 : 3)
      .join('/');
  };
}

async function profileOnce(
  browser: Browser,
  origin: string,
  cpu: number,
  locate: (url: string, line: number, column: number) => string,
): Promise<Profile> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fa' });
  await context.addInitScript(keepNamesShim);
  try {
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const requests = new Map<string, { url: string; start: number; end?: number }>();
    cdp.on('Network.requestWillBeSent', (e) =>
      requests.set(e.requestId, { url: e.request.url, start: e.timestamp }),
    );
    cdp.on('Network.loadingFinished', (e) => {
      const r = requests.get(e.requestId);
      if (r) r.end = e.timestamp;
    });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8',
        'v8.execute',
        'blink.user_timing',
        'loading',
      ],
    });
    await page.addInitScript(watchForCard);
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as { __firstCard?: number }).__firstCard !== undefined, null, {
      timeout: 60_000,
      polling: 50,
    });
    const { firstCard, fcp, timeOrigin } = await page.evaluate(() => ({
      firstCard: (window as unknown as { __firstCard: number }).__firstCard,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      timeOrigin: performance.timeOrigin,
    }));
    const traceBuffer = await browser.stopTracing();
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
    void timeOrigin;

    const navStart = Math.min(...[...requests.values()].map((r) => r.start));
    const network: [string, number, number][] = [...requests.values()]
      .map((r): [string, number, number] => {
        const name = r.url.replace(/^https?:\/\/[^/]+/, '').split('?')[0]!;
        const short = name.length > 60 ? `…${name.slice(-57)}` : name;
        return [short, (r.start - navStart) * 1000, ((r.end ?? r.start) - navStart) * 1000];
      })
      .filter(([, start]) => start <= firstCard)
      .sort((a, b) => a[1] - b[1]);

    // Trace: the renderer's main thread, from the navigation's start to the first card.
    const events = (JSON.parse(traceBuffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
    const mainThread = events.find(
      (e) =>
        e.name === 'thread_name' &&
        e.args?.name === 'CrRendererMain' &&
        events.some((x) => x.pid === e.pid && x.name === 'ParseHTML'),
    );
    const navEvent =
      events.find((e) => e.name === 'navigationStart' && mainThread && e.pid === mainThread.pid) ??
      events.find((e) => e.name === 'ResourceSendRequest');
    const t0 = navEvent?.ts ?? 0;
    const cardTs = t0 + firstCard * 1000;
    const work = new Map<string, number>();
    // Top-level slices only: a nested slice's time is already in its parent's.
    let openUntil = -1;
    const sliceEvents = events
      .filter(
        (e) =>
          mainThread &&
          e.pid === mainThread.pid &&
          e.tid === mainThread.tid &&
          e.ph === 'X' &&
          e.dur !== undefined,
      )
      .sort((a, b) => a.ts - b.ts);
    for (const e of sliceEvents) {
      if (e.ts > cardTs || e.ts + e.dur! < t0) continue;
      const kind = kindOf(e.name);
      if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') continue;
      if (e.ts < openUntil) continue;
      if (!kind) continue;
      openUntil = e.ts + e.dur!;
      work.set(kind, (work.get(kind) ?? 0) + Math.min(e.dur!, cardTs - e.ts) / 1000);
    }
    let busy = 0;
    let taskEnd = -1;
    for (const e of sliceEvents) {
      if (e.name !== 'RunTask' || e.ts > cardTs || e.ts < taskEnd) continue;
      taskEnd = e.ts + e.dur!;
      busy += Math.min(e.dur!, cardTs - e.ts) / 1000;
    }
    work.set('main thread busy (all tasks)', busy);
    const taskList = sliceEvents
      .filter((e) => e.name === 'RunTask' && e.ts >= t0 && e.ts <= cardTs && e.dur! >= 3000)
      .map((e) => ({ start: (e.ts - t0) / 1000, dur: e.dur! / 1000, end: e.ts + e.dur!, ts: e.ts }));

    // CPU profile: self time per sample, up to the first card.
    const js = new Map<string, number>();
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    let ts = profile.startTime;
    const profileCardTs = cardTs; // same clock as the trace (both are the browser's monotonic time, µs)
    const parent = new Map<number, number>();
    for (const n of profile.nodes as unknown as { id: number; children?: number[] }[])
      for (const c of n.children ?? []) parent.set(c, n.id);
    const inclusive = taskList.map(() => new Map<string, number>());
    profile.samples.forEach((id, i) => {
      const delta = profile.timeDeltas[i] ?? 0;
      ts += delta;
      if (ts < t0 || ts > profileCardTs) return;
      const task = taskList.findIndex((t) => ts >= t.ts && ts <= t.end);
      if (task >= 0) {
        const top = byId.get(id)!.callFrame;
        const self = `[${top.url === '' ? top.functionName : locate(top.url, top.lineNumber, top.columnNumber)}]`;
        inclusive[task]!.set(self, (inclusive[task]!.get(self) ?? 0) + delta / 1000);
        const seen = new Set<string>();
        for (let node: number | undefined = id; node !== undefined; node = parent.get(node)) {
          const f = byId.get(node)!.callFrame;
          const where = locate(f.url, f.lineNumber, f.columnNumber);
          if (!where.startsWith('src/') && !where.startsWith('/index')) continue;
          const key = `${nameOf(f.url, f.lineNumber, f.columnNumber) ?? where}`;
          if (seen.has(key)) continue;
          seen.add(key);
          inclusive[task]!.set(key, (inclusive[task]!.get(key) ?? 0) + delta / 1000);
        }
      }
      const frame = byId.get(id)!.callFrame;
      const where =
        frame.functionName.startsWith('(') && frame.url === ''
          ? frame.functionName
          : locate(frame.url, frame.lineNumber, frame.columnNumber);
      js.set(where, (js.get(where) ?? 0) + delta / 1000);
    });
    const tasks = taskList.map((t, i) => ({
      start: t.start,
      dur: t.dur,
      what: [...inclusive[i]!]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 9)
        .map(([k, v]) => `${k} ${v.toFixed(0)}`)
        .join(', '),
    }));
    return { firstCard, fcp, network, work, js, tasks };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.floor((s.length - 1) / 2)]!;
}

function summarise(label: string, profiles: Profile[]): string {
  const lines = [`### ${label}`, ''];
  lines.push(
    `first card ${median(profiles.map((p) => p.firstCard)).toFixed(0)} ms, FCP ${median(profiles.map((p) => p.fcp)).toFixed(0)} ms (median of ${profiles.length})`,
    '',
  );
  const middle = [...profiles].sort((a, b) => a.firstCard - b.firstCard)[
    Math.floor((profiles.length - 1) / 2)
  ]!;
  lines.push('Network (the median run), ms after navigation:', '');
  for (const [name, start, end] of middle.network)
    lines.push(`- ${start.toFixed(0).padStart(5)} → ${end.toFixed(0).padStart(5)}  ${name}`);
  lines.push(
    '',
    'Main-thread tasks of 3 ms or more (the median run): start, duration, our code inside (inclusive ms):',
    '',
  );
  for (const t of middle.tasks)
    lines.push(`- ${t.start.toFixed(0).padStart(5)} +${t.dur.toFixed(0).padStart(4)}  ${t.what}`);
  lines.push('', 'Main thread before the first card, ms (median):', '');
  const kinds = new Set(profiles.flatMap((p) => [...p.work.keys()]));
  for (const kind of [...kinds].sort(
    (a, b) =>
      median(profiles.map((p) => p.work.get(b) ?? 0)) - median(profiles.map((p) => p.work.get(a) ?? 0)),
  ))
    lines.push(`- ${kind}: ${median(profiles.map((p) => p.work.get(kind) ?? 0)).toFixed(0)}`);
  lines.push('', 'JavaScript self time before the first card by package/folder, ms (median, top 25):', '');
  const places = new Set(profiles.flatMap((p) => [...p.js.keys()]));
  const ranked = [...places]
    .map((place) => [place, median(profiles.map((p) => p.js.get(place) ?? 0))] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25);
  for (const [place, ms] of ranked) lines.push(`- ${place}: ${ms.toFixed(1)}`);
  return lines.join('\n');
}

async function main() {
  const reuse = process.argv.includes('--reuse');
  // PROFILE_APP_DIST profiles another build of the app (a variant) against the same floor.
  const appDist = process.env.PROFILE_APP_DIST ?? path.join(out, 'app');
  const floorDist = path.join(out, 'floor');
  const appWeb = await startStaticServer(appDist);
  const floorWeb = await startStaticServer(floorDist);
  await mkdir(out, { recursive: true });
  const backend = await startServer({
    host: '127.0.0.1',
    port,
    databaseFile: path.join(out, 'raniko.sqlite'),
    testMode: true,
    autoApprove: true,
    allowedOrigins: [appWeb.origin, floorWeb.origin],
  });
  const browser = await launchBrowser();
  try {
    if (!reuse || !existsSync(path.join(appDist, 'index.html'))) {
      process.stdout.write('profile: building the app and the floor…\n');
      await Promise.all([
        exportWeb(repoRoot, appDist, apiOrigin, true),
        exportWeb(path.join(repoRoot, 'bench', 'floor'), floorDist, apiOrigin, true),
      ]);
    }
    const report: string[] = [];
    const cpus = (process.env.PROFILE_CPUS ?? '1,4').split(',').map(Number);
    for (const cpu of cpus) {
      for (const [which, origin, dist] of [
        ['app', appWeb.origin, appDist],
        ['floor', floorWeb.origin, floorDist],
      ] as const) {
        const locate = await mapper(dist);
        await profileOnce(browser, origin, cpu, locate); // warms the servers
        const profiles: Profile[] = [];
        for (let i = 0; i < reps; i++) profiles.push(await profileOnce(browser, origin, cpu, locate));
        const text = summarise(`${which}, CPU ×${cpu}`, profiles);
        report.push(text);
        process.stdout.write(`\n${text}\n`);
      }
    }
    await writeFile(path.join(out, 'profile.md'), report.join('\n\n') + '\n');
  } finally {
    await browser.close();
    await Promise.all([backend.close(), appWeb.close(), floorWeb.close()]);
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
