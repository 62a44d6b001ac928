// Where a page's main thread spends its time, read from a Chromium trace: each event's own time
// (its children's taken out) summed by kind of work. To look closer: TRACE_NAMES=1 prints the
// events that took longest by name, TRACE_FILE=<path> keeps the trace (for chrome://tracing) and
// TRACE_MORE=<categories> records more categories.
import { writeFileSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';

/** The trace categories that hold the main thread's work and the frames. */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink',
  'cc',
  ...(process.env.TRACE_MORE ?? '').split(',').filter(Boolean),
];

/** Kinds of work by the names Chromium gives its events (the first rule that matches); else "other". */
const KINDS: [RegExp, string][] = [
  [/^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|Document::(recalcStyle|updateStyle)|StyleEngine)/, 'style'],
  [/^(Layout$|LocalFrameView::(performLayout|RunStyleAndLayoutLifecyclePhases)|InlineNode|LayoutShift)/, 'layout'],
  [
    /^(PrePaint|Paint|PaintImage|Layerize|UpdateLayer|UpdateLayerTree|Commit|CullRectUpdate|Blink\.(Pre)?Paint|PaintArtifactCompositor|ProxyMain::BeginMainFrame::commit)/,
    'paint',
  ],
  [/^(Decode|ImageDecodeTask|ImageFrameGenerator)/, 'decode'],
  [/^IsolatedSVGDocumentHost/, 'svg-images'],
  [/^ResourceFetcher/, 'fetch'],
  [/^(MinorGC|MajorGC|V8\.GC|BlinkGC)/, 'gc'],
  [/^(FunctionCall|EvaluateScript|RunMicrotasks|V8|v8\.|TimerFire|FireAnimationFrame|ResizeObserver)/, 'script'],
  [/^(HitTest|EventHandler|EventDispatch|InputHandler)/, 'input'],
];
const kindOf = (name: string) => KINDS.find(([re]) => re.test(name))?.[1];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

export type Profile = Record<string, number>;

/** With TRACE_NAMES set, the events that took the most own time are printed by name too. */
const byName: Profile | null = process.env.TRACE_NAMES ? {} : null;
export function printTopNames(count = 20): void {
  if (!byName) return;
  const top = Object.entries(byName)
    .sort((a, b) => b[1] - a[1])
    .slice(0, count);
  for (const [name, t] of top) console.log(`  ${name} ${t.toFixed(1)}ms`);
  for (const name of Object.keys(byName)) delete byName[name];
}

/** Records a trace around `run`. */
export async function traced<T>(browser: Browser, page: Page, run: () => Promise<T>): Promise<{ result: T; profile: Profile }> {
  await browser.startTracing(page, { categories: CATEGORIES });
  const result = await run();
  const bytes = await browser.stopTracing();
  if (process.env.TRACE_FILE) writeFileSync(process.env.TRACE_FILE, bytes);
  const trace = JSON.parse(bytes.toString('utf8')) as { traceEvents: TraceEvent[] };
  return { result, profile: mainThreadProfile(trace.traceEvents) };
}

/** Milliseconds of the renderer's main thread by kind of work, each event counted for its own time. */
export function mainThreadProfile(events: TraceEvent[]): Profile {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const profile: Profile = {};
  if (!main) return profile;
  const slices = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // Each slice's own time: its length less that of the slices directly inside it.
  const stack: { end: number; kind: string; own: number; name: string }[] = [];
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1].end <= until) {
      const done = stack.pop()!;
      profile[done.kind] = (profile[done.kind] ?? 0) + done.own / 1000;
      if (byName) byName[done.name] = (byName[done.name] ?? 0) + done.own / 1000;
    }
  };
  for (const e of slices) {
    close(e.ts);
    const dur = e.dur ?? 0;
    const parent = stack[stack.length - 1];
    if (parent) parent.own -= dur;
    // Work inside a known kind that is not itself known belongs to that kind (V8's inner steps).
    const kind = kindOf(e.name) ?? parent?.kind ?? 'other';
    stack.push({ end: e.ts + dur, kind, own: dur, name: e.name });
  }
  close(Infinity);
  return profile;
}

/** "style 3.1 layout 2.0 …" per unit of `per` (a frame, a run), largest first. */
export function profileText(profile: Profile, per = 1): string {
  const total = Object.values(profile).reduce((a, b) => a + b, 0);
  const parts = Object.entries(profile)
    .filter(([, ms]) => ms / per >= 0.05)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, ms]) => `${kind}=${(ms / per).toFixed(1)}`);
  return `main-thread=${(total / per).toFixed(1)}ms (${parts.join(' ')})`;
}
