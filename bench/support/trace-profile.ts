/**
 * Where the page's main-thread time goes between two performance marks of a
 * Chromium trace (devtools.timeline events with stacks, and the V8 sampling
 * profile the trace carries):
 * - `kinds`: time by kind of work (script, style recalculation, layout, HTML
 *   and XML parsing, stylesheet parsing, paint and compositing, garbage
 *   collection, other), each counted once (exclusive of nested work);
 * - `forced`: style recalculations and layouts run inside script (forced by
 *   a read, or by a call that needs layout), by the function that forced them;
 * - `areas`: sampled time whose stack passes through an area of the code
 *   (visible-CFI search, the bridge, the demo readout, ...): areas overlap;
 * - `functions`: sampled time by the innermost function of our own code on
 *   the stack (what it calls in libraries folded in), with the browser
 *   function it was in when that was one (" → getClientRects");
 * - `tasks`: the main thread's tasks by where they were posted from, and
 *   `others`: the time of the "other" kind by its task.
 * Functions are named through the bundles' source maps.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { SourceMap } from './source-map';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, any>;
}

export interface Breakdown {
  /** The window's length (ms). */
  window: number;
  kinds: Record<string, number>;
  forced: Record<string, number>;
  areas: Record<string, number>;
  functions: Record<string, number>;
  /** Time of the "other" kind (no trace event of its own), by the task it ran in. */
  others: Record<string, number>;
  /** The main thread's tasks, whole, by where they were posted from. */
  tasks: Record<string, number>;
}

export const START_MARK = 'pellora-profile-start';
export const END_MARK = 'pellora-profile-end';

const SCRIPT = new Set([
  'FunctionCall',
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'v8.produceCache',
  'v8.produceModuleCache',
  'v8.run',
  'v8.callFunction',
  'V8.Execute',
  'TimerFire',
  'EventDispatch',
  'FireAnimationFrame',
  'FireIdleCallback',
  'RunMicrotasks',
  'XHRReadyStateChange',
  'XHRLoad',
  'V8Console::runTask',
  'MicrotaskScope',
  // Promise reactions: the loader's chains run here, outside any FunctionCall.
  'BlinkScheduler_PerformMicrotaskCheckpoint',
]);
const KIND_OF: Record<string, string> = {
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  Layout: 'layout',
  ParseHTML: 'parse document',
  'XMLDocumentParser::parse': 'parse document',
  ParseAuthorStyleSheet: 'parse stylesheet',
  Paint: 'paint and composite',
  PrePaint: 'paint and composite',
  Layerize: 'paint and composite',
  UpdateLayer: 'paint and composite',
  UpdateLayerTree: 'paint and composite',
  CompositeLayers: 'paint and composite',
  Commit: 'paint and composite',
  PaintImage: 'paint and composite',
  'Decode Image': 'paint and composite',
  HitTest: 'other',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
  'V8.GC_MARK_COMPACTOR': 'gc',
  'V8.GCScavenger': 'gc',
  'V8.GCFinalizeMC': 'gc',
  'BlinkGC.AtomicPhase': 'gc',
  'CppGC.AtomicMark': 'gc',
  'CppGC.AtomicSweep': 'gc',
};

function kindOf(event: TraceEvent): string | undefined {
  if (SCRIPT.has(event.name)) return 'script';
  if (KIND_OF[event.name]) return KIND_OF[event.name];
  if (event.name.startsWith('V8.GC') || event.name.startsWith('BlinkGC') || event.name.startsWith('CppGC')) return 'gc';
  return undefined;
}

/** Areas of the code a sampled stack can pass through, by source file. */
const AREAS: readonly (readonly [string, RegExp])[] = [
  ['visible-CFI search (cfi_navigation_*)', /src\/engine\/views\/cfi_navigation_/],
  ['CFI library (src/cfi)', /src\/cfi\//],
  ['host bridge (src/page/bridge)', /src\/page\/bridge\//],
  ['app page start-up and read-aloud (src/page, not bridge)', /src\/page\/(?!bridge\/)/],
  ['demo host page (demo/)', /^demo\//],
  ['viewer (src/viewer)', /src\/viewer\//],
  ['highlights plug-in (src/plugins/highlights)', /src\/plugins\/highlights\//],
  ['narration (src/engine/media-overlays)', /src\/engine\/media-overlays\//],
  ['reader facade (reader_view)', /src\/engine\/views\/reader_view\.ts/],
  ['reflowable view (reflowable_*)', /src\/engine\/views\/reflowable_/],
  ['other engine code', /src\/engine\/(?!views\/(?:cfi_navigation_|reader_view|reflowable_)|media-overlays\/)/],
  ['loader: frame writing (iframe_zip_loader, iframe_loader)', /src\/loader\/epub-fetch\/iframe_/],
  ['loader: document fetch and rewrite (content_document_fetcher, publication_references)', /src\/loader\/epub-fetch\/(?:content_document|publication_references)/],
  ['loader: other', /src\/loader\/(?!epub-fetch\/(?:iframe_|content_document|publication_references))/],
  ['zip library (@zip.js)', /node_modules\/@zip\.js\//],
  ['platform layer (src/platform)', /src\/platform\//],
];

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** Names code positions through the source maps of the bundles (fetched once per bundle). */
export class CodeNamer {
  readonly #maps = new Map<string, Promise<SourceMap | undefined>>();
  readonly #loaded = new Map<string, SourceMap | undefined>();

  /**
   * `mapFolders`: for a path prefix under which the server mounts `dist/`, the
   * folder where the build keeps that tree's maps (`dist-maps/`).
   */
  constructor(
    readonly root: string,
    readonly mapFolders: Readonly<Record<string, string>> = {},
  ) {}

  /** The map file the build kept for a bundle, when there is one. */
  #keptMap(url: string): string | undefined {
    const path = new URL(url).pathname;
    const prefixes = Object.keys(this.mapFolders).sort((a, b) => b.length - a.length);
    const prefix = prefixes.find((candidate) => path.startsWith(candidate));
    if (prefix === undefined) return undefined;
    const file = resolve(this.mapFolders[prefix]!, path.slice(prefix.length) + '.map');
    return existsSync(file) ? file : undefined;
  }

  /** Loads the maps of the bundles the trace names: those the build kept aside, else those served beside their bundles. */
  async load(urls: Iterable<string>): Promise<void> {
    for (const url of urls) {
      if (typeof url !== 'string' || !url.startsWith('http') || !url.endsWith('.js') || this.#maps.has(url)) continue;
      const kept = this.#keptMap(url);
      const text = kept
        ? readFile(kept, 'utf8')
        : fetch(url + '.map').then((response) => (response.ok ? response.text() : undefined));
      const map = text
        .then((json) => (json ? (JSON.parse(json) as ConstructorParameters<typeof SourceMap>[0]) : undefined))
        .then((json) => (json ? new SourceMap(json, this.root) : undefined))
        .catch(() => undefined);
      this.#maps.set(url, map);
      this.#loaded.set(url, await map);
    }
  }

  /** "file:line name" of a 0-based generated position; the bundle's own name when it has no map. */
  name(url: string, line: number, column: number, fallback: string): { file: string; label: string } {
    const original = this.#loaded.get(url)?.originalPosition(line, column);
    if (!original) {
      const file = url ? url.replace(/^https?:\/\/[^/]+\//, '').replace(/\?.*$/, '') : '(native)';
      return { file, label: `${file} ${fallback || '(anonymous)'}` };
    }
    return { file: original.file, label: `${original.file}:${original.line} ${original.name || fallback || '(anonymous)'}` };
  }
}

/** A task by where it was posted: "Accept (ipc_mojo_bootstrap.cc)". */
function taskLabel(event: TraceEvent): string {
  const file = String(event.args?.src_file ?? '');
  return `${event.args?.src_func} (${file.slice(file.lastIndexOf('/') + 1)})`;
}

function add(record: Record<string, number>, key: string, value: number): void {
  record[key] = (record[key] ?? 0) + value;
}

/** The main thread: the one that holds the start mark. */
function markedWindows(events: readonly TraceEvent[]): { pid: number; tid: number; windows: [number, number][] } {
  const starts = events.filter((event) => event.name === START_MARK).sort((a, b) => a.ts - b.ts);
  const ends = events.filter((event) => event.name === END_MARK).sort((a, b) => a.ts - b.ts);
  if (!starts.length || starts.length !== ends.length) throw new Error(`the trace holds ${starts.length} start and ${ends.length} end marks`);
  const main = events.find(
    (event) => event.ph === 'M' && event.name === 'thread_name' && event.pid === starts[0]!.pid && event.args?.name === 'CrRendererMain',
  );
  return {
    pid: starts[0]!.pid,
    tid: main?.tid ?? starts[0]!.tid,
    windows: starts.map((start, index) => [start.ts, ends[index]!.ts]),
  };
}

/** Complete events of one thread, B/E pairs joined. */
function durations(events: readonly TraceEvent[], pid: number, tid: number): TraceEvent[] {
  const result: TraceEvent[] = [];
  const open: TraceEvent[] = [];
  for (const event of events) {
    if (event.pid !== pid || event.tid !== tid) continue;
    if (event.ph === 'X' && event.dur !== undefined) result.push(event);
    else if (event.ph === 'B') open.push(event);
    else if (event.ph === 'E') {
      const begin = open.pop();
      if (begin) result.push({ ...begin, ph: 'X', dur: event.ts - begin.ts, args: { ...begin.args, ...event.args } });
    }
  }
  return result.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
}

/** Sums the breakdown of every marked window of the trace (ms), with the names of the code. */
export async function analyseTrace(events: readonly TraceEvent[], namer: CodeNamer): Promise<Breakdown & { windows: number }> {
  const { pid, tid, windows } = markedWindows(events);
  const inWindow = (ts: number) => windows.some(([from, to]) => ts >= from && ts < to);
  const clip = (ts: number, dur: number) =>
    windows.reduce((sum, [from, to]) => sum + Math.max(0, Math.min(ts + dur, to) - Math.max(ts, from)), 0);

  const urls = new Set<string>();
  const profileNodes = new Map<number, ProfileNode>();
  const samples: { ts: number; node: number }[] = [];
  let profileId: string | undefined;
  for (const event of events) {
    if (event.name === 'Profile' && event.pid === pid && event.tid === tid) profileId ??= event.id;
  }
  let sampleTime = 0;
  for (const event of events) {
    if (event.pid !== pid || event.id !== profileId) continue;
    if (event.name === 'Profile') sampleTime = event.args?.data?.startTime ?? sampleTime;
    if (event.name !== 'ProfileChunk') continue;
    const profile = event.args?.data?.cpuProfile ?? {};
    for (const node of (profile.nodes ?? []) as ProfileNode[]) {
      profileNodes.set(node.id, node);
      urls.add(node.callFrame.url);
    }
    const deltas: number[] = event.args?.data?.timeDeltas ?? [];
    ((profile.samples ?? []) as number[]).forEach((node, index) => {
      sampleTime += deltas[index] ?? 0;
      samples.push({ ts: sampleTime, node });
    });
  }
  const threadEvents = durations(events, pid, tid);
  for (const event of threadEvents) for (const frame of event.args?.beginData?.stackTrace ?? []) if (frame?.url) urls.add(frame.url);
  await namer.load(urls);

  // Exclusive time by kind: each event's clipped length less that of the events nested in it.
  const kinds: Record<string, number> = {};
  const forced: Record<string, number> = {};
  const others: Record<string, number> = {};
  const tasks: Record<string, number> = {};
  const stack: { event: TraceEvent; end: number; kind: string | undefined; inScript: boolean; task: string }[] = [];
  const taskOf = new Map<TraceEvent, string>();
  const exclusive = new Map<TraceEvent, number>();
  const kindFor = new Map<TraceEvent, string>();
  for (const event of threadEvents) {
    const end = event.ts + event.dur!;
    while (stack.length && stack[stack.length - 1]!.end <= event.ts) stack.pop();
    const parent = stack[stack.length - 1];
    const length = clip(event.ts, event.dur!);
    if (parent) exclusive.set(parent.event, (exclusive.get(parent.event) ?? 0) - length);
    exclusive.set(event, (exclusive.get(event) ?? 0) + length);
    const kind = kindOf(event) ?? (parent?.kind && event.name !== 'RunTask' ? parent.kind : undefined);
    const inScript = !!parent && (parent.inScript || parent.kind === 'script');
    const posted = event.name === 'ThreadControllerImpl::RunTask' && event.args?.src_func ? taskLabel(event) : undefined;
    const task = posted ?? parent?.task ?? event.name;
    if (posted && !parent?.task.includes('(')) add(tasks, posted, length);
    taskOf.set(event, task);
    if (inScript && (KIND_OF[event.name] === 'style' || KIND_OF[event.name] === 'layout') && length > 0) {
      const frame = event.args?.beginData?.stackTrace?.[0];
      const at = frame
        ? namer.name(frame.url, Math.max(0, frame.lineNumber - 1), Math.max(0, frame.columnNumber - 1), frame.functionName).label
        : '(no stack)';
      add(forced, `${KIND_OF[event.name]} forced in ${at}`, length);
    }
    if (kind) kindFor.set(event, kind);
    stack.push({ event, end, kind, inScript, task });
  }
  for (const event of threadEvents) {
    const time = exclusive.get(event) ?? 0;
    if (time <= 0) continue;
    let kind = kindFor.get(event);
    if (!kind) {
      // Work nested in a known kind belongs to it; top-level tasks' own time is "other".
      kind = 'other';
      add(others, taskOf.get(event) ?? event.name, time);
    }
    add(kinds, kind, time);
  }

  // Sampled stacks: each sample weighs the time to the next one.
  const areas: Record<string, number> = {};
  const functions: Record<string, number> = {};
  const labelOf = new Map<number, { file: string; label: string } | null>();
  const frameOf = (id: number) => {
    if (!labelOf.has(id)) {
      const frame = profileNodes.get(id)!.callFrame;
      labelOf.set(id, frame.url ? namer.name(frame.url, frame.lineNumber, frame.columnNumber, frame.functionName) : null);
    }
    return labelOf.get(id) ?? null;
  };
  const ownCode = (file: string) => /^(src|demo)\//.test(file);
  samples.sort((a, b) => a.ts - b.ts);
  for (let index = 0; index < samples.length - 1; index++) {
    const { ts, node } = samples[index]!;
    if (!inWindow(ts)) continue;
    const weight = Math.min(samples[index + 1]!.ts - ts, 5_000);
    const leaf = profileNodes.get(node);
    if (!leaf) continue;
    const name = leaf.callFrame.functionName;
    if (name === '(idle)' || name === '(root)') continue;
    if (name === '(program)' || name === '(garbage collector)') {
      add(functions, name, weight);
      continue;
    }
    const files = new Set<string>();
    let innermost: string | undefined;
    for (let id: number | undefined = node; id !== undefined; id = profileNodes.get(id)?.parent) {
      const frame = profileNodes.get(id) ? frameOf(id) : null;
      if (!frame) continue;
      files.add(frame.file);
      if (!innermost && ownCode(frame.file)) innermost = frame.label;
    }
    // A browser function at the top (a DOM call, a layout read) is named after our caller.
    const native = leaf.callFrame.url ? '' : ' → ' + (name || '(native)');
    add(functions, (innermost ?? frameOf(node)?.label ?? '(no own code)') + native, weight);
    for (const [area, pattern] of AREAS) if ([...files].some((file) => pattern.test(file))) add(areas, area, weight);
  }

  const ms = (record: Record<string, number>, minimum = 0) =>
    Object.fromEntries(
      Object.entries(record)
        .map(([key, value]) => [key, Math.round(value / 10) / 100] as const)
        .filter(([, value]) => value >= minimum)
        .sort((a, b) => b[1] - a[1]),
    );
  return {
    windows: windows.length,
    window: Math.round(windows.reduce((sum, [from, to]) => sum + to - from, 0) / 10) / 100,
    kinds: ms(kinds),
    forced: ms(forced, 0.05),
    areas: ms(areas),
    functions: ms(functions, 0.05),
    others: ms(others, 0.05),
    tasks: ms(tasks, 0.05),
  };
}
