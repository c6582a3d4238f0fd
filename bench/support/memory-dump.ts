/**
 * The web view's own account of a renderer's memory: one detailed memory
 * dump (the tracing category "disabled-by-default-memory-infra") taken over
 * a DevTools pipe, reduced to the size of each allocator dump by name
 * ("partition_alloc/partitions/buffer", "blink_gc", "v8/main/heap", ...).
 */
import type { PipeBrowser } from './pipe-browser';

/** Allocator dump sizes in MiB by dump name, for each process id. */
export type MemoryDump = Map<number, Map<string, number>>;

/**
 * Runs one tracing session and reads its result back as a stream. The listener is registered
 * before tracing starts, and the stream is read only once the completion event has delivered its
 * handle.
 */
export async function memoryDump(browser: PipeBrowser): Promise<MemoryDump> {
  // A promise runs its executor at once, so this placeholder is already replaced by the real
  // resolver when the listener below is registered.
  let done: (stream: string) => void = () => undefined;
  const complete = new Promise<string>((resolve) => (done = resolve));
  const stop = browser.on('Tracing.tracingComplete', (params: { stream: string }) => done(params.stream));
  try {
    await browser.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'], memoryDumpConfig: { triggers: [] } },
    });
    // With no triggers configured above, the dump comes from this explicit request, which has to
    // fall between start and end.
    await browser.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
    await browser.send('Tracing.end');
    const stream = await complete;
    let text = '';
    for (;;) {
      const chunk = (await browser.send('IO.read', { handle: stream, size: 1 << 20 })) as { data: string; eof: boolean; base64Encoded?: boolean };
      // Appended before the end test, since the chunk that reports the end may still carry data.
      text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
      if (chunk.eof) break;
    }
    await browser.send('IO.close', { handle: stream });
    return parseDump(text);
  } finally {
    // Also runs when a command fails, so that no listener stays on the browser for a later dump.
    stop();
  }
}

interface DumpEvent {
  readonly ph: string;
  readonly pid: number;
  readonly args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value: string | number; units?: string }> }> } };
}

/**
 * Accepts both shapes of a JSON trace: an object holding the events, or the bare array.
 */
function parseDump(text: string): MemoryDump {
  const parsed = JSON.parse(text) as { traceEvents?: DumpEvent[] } | DumpEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const dump: MemoryDump = new Map();
  for (const event of events) {
    // Phase "v" marks a process's memory dump; other events are skipped.
    const allocators = event.ph === 'v' ? event.args?.dumps?.allocators : undefined;
    if (!allocators) continue;
    const sizes = dump.get(event.pid) ?? new Map<string, number>();
    dump.set(event.pid, sizes);
    for (const [name, allocator] of Object.entries(allocators)) {
      const size = allocator.attrs?.size;
      if (!size) continue;
      // Sizes given as strings are hexadecimal: "180000" is 1572864 bytes, which adds 1.5 MiB
      // below.
      const bytes = typeof size.value === 'string' ? parseInt(size.value, 16) : size.value;
      // Added rather than set, because a process may spread its dump over several events.
      sizes.set(name, (sizes.get(name) ?? 0) + bytes / (1024 * 1024));
    }
  }
  return dump;
}
