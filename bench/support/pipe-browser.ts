/**
 * Chromium driven over `--remote-debugging-pipe` with nothing of the DevTools
 * protocol enabled but what a benchmark asks for. Memory figures need this:
 * Playwright turns the Network domain on for every page, and the web view's
 * network agent then keeps the bodies of the documents and resources a page
 * loads (up to some 100 MB), which reads as renderer memory growing with each
 * book opened.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, requireChromium } from '../../tools/chromium';

interface Pending {
  resolve: (value: any) => void;
  reject: (error: Error) => void;
}

export class PipeBrowser {
  readonly #child: ChildProcess;
  readonly #profile: string;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, Set<(params: any, sessionId?: string) => void>>();
  #id = 0;
  #buffer = '';

  constructor() {
    this.#profile = mkdtempSync(join(tmpdir(), 'pellora-bench-'));
    const args = ['--headless', '--no-sandbox', '--remote-debugging-pipe', '--user-data-dir=' + this.#profile, ...CHROMIUM_ARGS, 'about:blank'];
    this.#child = spawn(requireChromium(), args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const output = this.#child.stdio[4] as NodeJS.ReadableStream;
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => {
      this.#buffer += chunk;
      for (let end = this.#buffer.indexOf('\0'); end >= 0; end = this.#buffer.indexOf('\0')) {
        const message = JSON.parse(this.#buffer.slice(0, end));
        this.#buffer = this.#buffer.slice(end + 1);
        if (message.id === undefined) {
          for (const listener of this.#listeners.get(message.method) ?? []) listener(message.params, message.sessionId);
          continue;
        }
        const pending = this.#pending.get(message.id);
        if (!pending) continue;
        this.#pending.delete(message.id);
        if (message.error) pending.reject(new Error(message.error.message));
        else pending.resolve(message.result);
      }
    });
    output.on('error', () => undefined);
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<any> {
    const id = ++this.#id;
    (this.#child.stdio[3] as NodeJS.WritableStream).write(JSON.stringify({ id, method, params, sessionId }) + '\0');
    return new Promise((resolve, reject) => this.#pending.set(id, { resolve, reject }));
  }

  /** Calls `listener` with each event of that name; gives the call that stops it. */
  on(method: string, listener: (params: any, sessionId?: string) => void): () => void {
    const listeners = this.#listeners.get(method) ?? new Set();
    this.#listeners.set(method, listeners);
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /**
   * The renderer that hosts the pages: the one that has run the most. The
   * spare renderer and the start-up tab's can weigh more than it in memory.
   */
  async pageRendererPid(): Promise<number> {
    const { processInfo } = await this.send('SystemInfo.getProcessInfo');
    const renderers = (processInfo as { type: string; id: number; cpuTime: number }[]).filter((info) => info.type === 'renderer');
    return renderers.reduce((a, b) => (b.cpuTime > a.cpuTime ? b : a)).id;
  }

  /** Process ids of the renderers. */
  async rendererPids(): Promise<number[]> {
    const { processInfo } = await this.send('SystemInfo.getProcessInfo');
    return (processInfo as { type: string; id: number }[]).filter((info) => info.type === 'renderer').map((info) => info.id);
  }

  /** A new page at `url`, 1000 x 800, with `initScript` run before each document's own scripts; the start-up tab is closed. */
  async openPage(url: string, initScript = ''): Promise<PipePage> {
    const { targetInfos } = await this.send('Target.getTargets');
    const { targetId } = await this.send('Target.createTarget', { url: 'about:blank' });
    for (const info of targetInfos as { targetId: string; type: string }[]) {
      if (info.type === 'page') await this.send('Target.closeTarget', { targetId: info.targetId });
    }
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    const page = new PipePage(this, sessionId);
    await page.send('Emulation.setDeviceMetricsOverride', { width: 1000, height: 800, deviceScaleFactor: 1, mobile: false });
    await page.send('Page.enable');
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript });
    await page.send('Page.navigate', { url });
    return page;
  }

  async close(): Promise<void> {
    await Promise.race([this.send('Browser.close').catch(() => undefined), new Promise((done) => setTimeout(done, 5000))]);
    this.#child.kill();
    rmSync(this.#profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

export class PipePage {
  constructor(
    private readonly browser: PipeBrowser,
    private readonly sessionId: string,
  ) {}

  send(method: string, params: object = {}): Promise<any> {
    return this.browser.send(method, params, this.sessionId);
  }

  /** The value of a page expression, its promise awaited. */
  async evaluate<T>(expression: string): Promise<T> {
    const result = await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value as T;
  }

  /** Waits until the page expression is true, polling every 50 ms. */
  async waitFor(expression: string, timeoutMs = 60_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!(await this.evaluate<boolean>(`Boolean(${expression})`).catch(() => false))) {
      if (Date.now() > end) throw new Error('timed out waiting for ' + expression);
      await new Promise((done) => setTimeout(done, 50));
    }
  }

  /** Forced garbage collection, three times over (the domain is on only meanwhile). */
  async collectGarbage(): Promise<void> {
    await this.send('HeapProfiler.enable');
    for (let i = 0; i < 3; i++) await this.send('HeapProfiler.collectGarbage');
    await this.send('HeapProfiler.disable');
  }
}

/** A process's own memory in MiB: private pages (`smaps_rollup`) and the resident set; NaN where /proc has none. */
export function processMemory(pid: number): { privateMiB: number; rssMiB: number } {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kib = (field: string) => Number(new RegExp(field + ':\\s+(\\d+)').exec(rollup)?.[1] ?? 0);
    return { privateMiB: (kib('Private_Clean') + kib('Private_Dirty')) / 1024, rssMiB: kib('Rss') / 1024 };
  } catch {
    return { privateMiB: NaN, rssMiB: NaN };
  }
}

/** The largest renderer's memory: the page's, which holds the book, outweighs the spare ones. */
export function largestRenderer(pids: readonly number[]): { privateMiB: number; rssMiB: number } {
  return pids.map(processMemory).reduce((a, b) => (b.privateMiB > a.privateMiB ? b : a), { privateMiB: 0, rssMiB: 0 });
}

/** Samples every renderer every 50 ms until stopped (the list read again every 250 ms); gives the peaks. */
export function sampleRenderers(browser: PipeBrowser): { stop: () => { privateMiB: number; rssMiB: number } } {
  const peak = { privateMiB: 0, rssMiB: 0 };
  let pids: number[] = [];
  const refresh = () => void browser.rendererPids().then((now) => (pids = now), () => undefined);
  refresh();
  const refresher = setInterval(refresh, 250);
  const sampler = setInterval(() => {
    for (const pid of pids) {
      const now = processMemory(pid);
      if (now.privateMiB > peak.privateMiB) peak.privateMiB = now.privateMiB;
      if (now.rssMiB > peak.rssMiB) peak.rssMiB = now.rssMiB;
    }
  }, 50);
  return {
    stop: () => {
      clearInterval(refresher);
      clearInterval(sampler);
      return peak;
    },
  };
}
