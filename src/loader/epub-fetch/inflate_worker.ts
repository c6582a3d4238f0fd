/**
 * Inflation of mid-sized entries (fonts, large documents and images) in a
 * worker of the page's own, so that the page's thread stays free for the
 * open and the layout meanwhile. The worker uses the web view's inflater as
 * the page does, slice by slice, and stops as soon as its output passes the
 * size the entry's record gives or the limit of its kind; it reports how far
 * it got, and the caller refuses the entry with its own messages. Where no
 * worker can be started (a host policy without `blob:` workers, say), the
 * caller inflates on the page.
 */

/** What an entry is wanted as: UTF-8 text, or a Blob of this type. */
export type InflatedForm = 'text' | { readonly blobType: string };

/** What the worker answers for one entry. */
export type OffPageInflation =
  | { readonly output: string | Blob }
  | { readonly refused: { readonly total: number } }
  | { readonly failed: { readonly name: string; readonly message: string } };

interface Job {
  readonly id: number;
  readonly data: Uint8Array;
  readonly recorded: number;
  readonly limit: number;
  readonly slice: number;
  readonly form: InflatedForm;
}

/**
 * The worker's whole script, run from its own text: it must not use anything
 * from around it.
 */
function workerMain(): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<Job>) => void) | null;
    postMessage(message: unknown, transfer?: Transferable[]): void;
  };
  scope.onmessage = (event) => {
    const { id, data, recorded, limit, slice, form } = event.data;
    const chunks: Uint8Array[] = [];
    let total = 0;
    let refused = false;
    let at = 0;
    const input = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at >= data.length) {
          controller.close();
          return;
        }
        controller.enqueue(data.subarray(at, at + slice));
        at += slice;
      },
    });
    const sink = new WritableStream<Uint8Array>({
      write(chunk) {
        total += chunk.length;
        if (total > recorded || total > limit) {
          refused = true;
          chunks.length = 0;
          throw new Error('refused');
        }
        chunks.push(chunk);
      },
    });
    input
      .pipeThrough(new DecompressionStream('deflate-raw') as unknown as ReadableWritablePair<Uint8Array, Uint8Array>)
      .pipeTo(sink)
      .then(
        () => {
          // Made here, the text or the Blob costs the page nothing but taking it.
          let output: string | Blob;
          if (form === 'text') {
            const decoder = new TextDecoder();
            output = '';
            for (const chunk of chunks) output += decoder.decode(chunk, { stream: true });
            output += decoder.decode();
          } else {
            output = new Blob(chunks as BlobPart[], { type: form.blobType });
          }
          scope.postMessage({ id, result: { output } });
        },
        (error: unknown) => {
          const failed = error instanceof Error ? { name: error.name, message: error.message } : { name: 'Error', message: String(error) };
          scope.postMessage({ id, result: refused ? { refused: { total } } : { failed } });
        },
      );
  };
}

/** The one worker of the page, started at its first entry; null once it could not be started or has failed. */
let shared: { worker: Worker; pending: Map<number, (result: OffPageInflation | undefined) => void> } | null | undefined;
let lastJob = 0;

function startWorker(): typeof shared {
  try {
    const script = URL.createObjectURL(new Blob(['(' + workerMain.toString() + ')()'], { type: 'text/javascript' }));
    const worker = new Worker(script);
    const started = { worker, pending: new Map<number, (result: OffPageInflation | undefined) => void>() };
    worker.onmessage = (event: MessageEvent<{ id: number; result: OffPageInflation }>) => {
      const settle = started.pending.get(event.data.id);
      started.pending.delete(event.data.id);
      settle?.(event.data.result);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      console.warn('The inflating worker failed; entries are inflated on the page: ' + (event.message || 'no message'));
      shared = null;
      worker.terminate();
      URL.revokeObjectURL(script);
      for (const settle of started.pending.values()) settle(undefined);
      started.pending.clear();
    };
    return started;
  } catch (error) {
    console.warn('No inflating worker could be started; entries are inflated on the page:', error);
    return null;
  }
}

/**
 * Inflates deflated `data` in the worker, as text or a Blob, refused once its output passes
 * `recorded` or `limit` bytes. Undefined when there is no worker to do it:
 * the caller then inflates on the page (the worker is given a copy, so the
 * data is still there).
 */
export function inflateOffPage(
  data: Uint8Array,
  recorded: number,
  limit: number,
  slice: number,
  form: InflatedForm,
): Promise<OffPageInflation | undefined> {
  if (shared === undefined) shared = startWorker();
  const current = shared;
  if (!current) return Promise.resolve(undefined);
  return new Promise((settle) => {
    const id = ++lastJob;
    current.pending.set(id, settle);
    // A copy of its own, handed over whole: the caller keeps the data, and a view would take its whole buffer along.
    const job: Job = { id, data: data.slice(), recorded, limit, slice, form };
    current.worker.postMessage(job, [job.data.buffer]);
  });
}
