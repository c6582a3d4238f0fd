/**
 * The host simulator: the app's page in a frame, with the recording
 * stand-in for the native host's `Android` object in it, a live log of every
 * call the page makes with its arguments (records shown as their JSON), and
 * buttons for the page functions a host calls.
 */
import type { OptionalHostMethod } from '../../src/page/android_host';
import { ALL_OPTIONAL_METHODS, DEFAULT_STAND_IN_OPTIONS, type HostCall, type HostCallMessage, type StandInOptions } from './host_call';

/**
 * One entry of `/books.json`: `title` is the option's text, `url` its value, which `load` hands to
 * the app's page as the `epub` parameter.
 */
interface BookEntry {
  readonly title: string;
  readonly url: string;
}

/** A page function of the bridge, with the names of its arguments. */
interface HostCommand {
  readonly name: string;
  /**
   * The order here is the order of the call's arguments. `value` only fills the input at the
   * start; `type` also decides whether `runCommand` converts the input's text to a number.
   */
  readonly args?: readonly { readonly label: string; readonly type: 'text' | 'number'; readonly value: string }[];
}

const HOSTED_PAGE = '/host/index.html';

const COMMANDS: readonly HostCommand[] = [
  { name: 'notifyPageChange' },
  { name: 'providerSpineItems' },
  { name: 'isFixedLayout' },
  { name: 'notifyMetaData' },
  { name: 'notifyReaderElements' },
  { name: 'scrollToPrevPage' },
  { name: 'scrollToNextPage' },
  { name: 'refreshColumnsLeft' },
  { name: 'openPageByPercent', args: [{ label: 'percent', type: 'number', value: '50' }] },
  { name: 'setMargin' },
  { name: 'enableScrollSelectionCSS' },
  { name: 'disableScrollSelectionCSS' },
  {
    name: 'searchWord',
    args: [
      { label: 'idref', type: 'text', value: '' },
      { label: 'word', type: 'text', value: '' },
    ],
  },
];

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const picker = $<HTMLSelectElement>('host-book');
const delayInput = $<HTMLInputElement>('host-delay');
const frame = $<HTMLIFrameElement>('host-frame');
const log = $<HTMLOListElement>('host-log');

const simulator = { standInOptions: { ...DEFAULT_STAND_IN_OPTIONS } as StandInOptions };
window.pelloraHostSimulator = simulator;

const optionalBoxes = new Map<OptionalHostMethod, HTMLInputElement>();
for (const method of ALL_OPTIONAL_METHODS) {
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.checked = true;
  const label = document.createElement('label');
  label.append(box, ' ' + method);
  $('host-optional').append(label);
  optionalBoxes.set(method, box);
}

/** A text argument that holds JSON, shown as that JSON; any other argument as its own JSON. */
function shownArgument(arg: unknown): string {
  // Only texts that parse to an object or array are laid out as JSON: '{"a":1}' is shown indented,
  // while '12' and 'null' keep their quotes, so a text can be told from a number or a null.
  if (typeof arg === 'string') {
    try {
      const parsed: unknown = JSON.parse(arg);
      if (parsed !== null && typeof parsed === 'object') return JSON.stringify(parsed, null, 1);
    } catch {
      // plain text
    }
  }
  // `JSON.stringify` gives undefined for undefined and for functions; `String` then supplies the
  // text.
  return JSON.stringify(arg) ?? String(arg);
}

function showCall(call: HostCall): void {
  const item = document.createElement('li');
  const time = document.createElement('span');
  time.className = 'time';
  time.textContent = (call.t / 1000).toFixed(3) + ' s';
  const method = document.createElement('span');
  method.className = 'method';
  method.textContent = call.method;
  item.append(time, method);
  for (const arg of call.args) {
    const shown = document.createElement('pre');
    shown.textContent = shownArgument(arg);
    item.append(shown);
  }
  // Measured before the new item makes the log taller. With a scroll height of 1000 and a client
  // height of 400, a scroll position of 600 counts as the end (1000 >= 996) and the log follows;
  // at 500 it stays where the reader left it.
  const atEnd = log.scrollTop + log.clientHeight >= log.scrollHeight - 4;
  log.append(item);
  if (atEnd) log.scrollTop = log.scrollHeight;
}

window.addEventListener('message', (event: MessageEvent<HostCallMessage>) => {
  if (event.source !== frame.contentWindow || event.origin !== location.origin) return;
  if (event.data?.type === 'pellora-host-call') showCall(event.data.call);
});

function load(): void {
  simulator.standInOptions = {
    delay: Math.max(0, Number(delayInput.value) || 0),
    optional: ALL_OPTIONAL_METHODS.filter((method) => optionalBoxes.get(method)?.checked),
  };
  log.replaceChildren();
  // Encoding keeps an address with its own `?`, `&` or `#` in one parameter. Assigning the same
  // address again still reloads the frame, so one book can be restarted with other options.
  frame.src = HOSTED_PAGE + '?epub=' + encodeURIComponent(picker.value);
}

/** Calls a page function in the frame, as a host's script would, and logs what it returned. */
function runCommand(command: HostCommand, values: readonly string[]): void {
  // Looked up anew at each call, because every load of the frame brings its own page functions.
  // Reading them needs the frame to be of the same origin.
  const target = frame.contentWindow as unknown as Record<string, unknown> | null;
  const fn = target?.[command.name];
  if (typeof fn !== 'function') {
    showCall({ method: '(page) ' + command.name + ' is not defined', args: [], types: [], t: performance.now() });
    return;
  }
  // An empty number field is sent as 0, an empty text field as ''.
  const args = values.map((value, index) => (command.args?.[index]?.type === 'number' ? Number(value) : value));
  const result: unknown = (fn as (...a: unknown[]) => unknown)(...args);
  // A function that returns nothing gets no argument box; a returned null is still shown.
  const shown = result === undefined ? [] : [result];
  showCall({ method: '(page) ' + command.name + '(' + args.map((a) => JSON.stringify(a)).join(', ') + ')', args: shown, types: [], t: performance.now() });
}

for (const command of COMMANDS) {
  const form = document.createElement('form');
  const inputs = (command.args ?? []).map((arg) => {
    const input = document.createElement('input');
    input.type = arg.type;
    input.value = arg.value;
    input.placeholder = arg.label;
    input.setAttribute('aria-label', arg.label);
    return input;
  });
  const button = document.createElement('button');
  button.type = 'submit';
  button.textContent = command.name;
  form.append(...inputs, button);
  // Without `preventDefault` the form would navigate and reload the simulator, losing the log and
  // the frame. The inputs are read at each submit, in the order of `args`.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    runCommand(command, inputs.map((input) => input.value));
  });
  $('host-commands').append(form);
}

$('host-load').addEventListener('click', load);
$('host-clear').addEventListener('click', () => log.replaceChildren());
picker.addEventListener('change', load);

async function start(): Promise<void> {
  // A failed request or an error status leaves the list empty, so a book named in the address can
  // still be opened.
  const books: BookEntry[] = await fetch('/books.json').then(
    (response) => (response.ok ? (response.json() as Promise<BookEntry[]>) : []),
    () => [],
  );
  for (const book of books) picker.append(new Option(book.title, book.url));
  const query = new URLSearchParams(location.search);
  const requested = query.get('epub');
  if (requested) {
    // A select can only take a value that one of its options has, so an unlisted book first gets
    // an option showing its address.
    if (!books.some((book) => book.url === requested)) picker.append(new Option(requested, requested));
    picker.value = requested;
  }
  const delay = query.get('delay');
  if (delay !== null) delayInput.value = delay;
  // Setting the picker's value from a script fires no `change` event, hence the direct call; the
  // delay is filled in before it because `load` reads that input. With no books and none
  // requested, the frame is left alone.
  if (picker.value) load();
}

void start();
