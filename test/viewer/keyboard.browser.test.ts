/**
 * The key binding and `Keyboard` on real key presses: scopes, exact
 * modifiers, typing in text fields, and key events of a content frame
 * re-sent to the page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { KeyBinding } from '../../src/platform/key_binding';
import { createKeyboard, type KeyboardTable } from '../../src/viewer/keyboard';
import { waitFor } from '../support/wait';

let binding: KeyBinding;
let keyboard: KeyboardTable;
let fired: string[];
/**
 * Undo steps for what a test adds to the page; `splice(0)` empties the list as it is run, so
 * nothing is undone twice.
 */
const cleanups: (() => void)[] = [];

beforeEach(() => {
  binding = new KeyBinding(document);
  // The keyboard gets its binding through a function, here one that returns the binding made for
  // the current test.
  keyboard = createKeyboard({}, () => binding);
  fired = [];
});
afterEach(() => {
  // The binding listens on the shared document, so without this the handlers of one test would
  // still fire in the next.
  binding.dispose();
  for (const cleanup of cleanups.splice(0)) cleanup();
  document.body.classList.remove('keyboard');
});

/**
 * Binds the night theme key in two scopes with different results, so `fired` tells which scope
 * answered. The callbacks push to the variable `fired`, so a test may assign a new array in
 * between.
 */
function bindAll(): void {
  keyboard.on(keyboard.NightTheme, 'reader', () => fired.push('night'));
  keyboard.on(keyboard.PageNextAlt, 'reader', () => fired.push('next'));
  keyboard.on(keyboard.NightTheme, 'settings', () => fired.push('settings night'));
  keyboard.on(keyboard.SettingsModalSave, 'settings', () => fired.push('save'));
  keyboard.on(keyboard.SettingsModalClose, 'settings', () => fired.push('close'));
  keyboard.on('shift + x', 'reader', () => fired.push('shift x'));
}

/**
 * Puts the element into the page, has it removed after the test, and returns it with its own type.
 */
function add<T extends HTMLElement>(element: T): T {
  document.body.append(element);
  cleanups.push(() => element.remove());
  return element;
}

describe('shortcuts in scopes', () => {
  it('fire only in the active scope; "about" is silent, "settings" has save, close and the night theme', async () => {
    bindAll();
    keyboard.scope('about');
    // The four keys are those of the night theme, save, close and next page. The same presses are
    // repeated in each scope, so the differences in `fired` come from the scope alone.
    await userEvent.keyboard('nsc2');
    expect(fired).toEqual([]);
    keyboard.scope('settings');
    await userEvent.keyboard('nsc2');
    expect(fired).toEqual(['settings night', 'save', 'close']);
    fired = [];
    keyboard.scope('reader');
    await userEvent.keyboard('nsc2');
    expect(fired).toEqual(['night', 'next']);
    expect(document.body.classList.contains('keyboard')).toBe(true);
  });

  it('fire only with exactly their modifiers held', async () => {
    bindAll();
    keyboard.scope('reader');
    await userEvent.keyboard('{Control>}n{/Control}{Alt>}n{/Alt}{Shift>}n{/Shift}');
    expect(fired).toEqual([]);
    // Pressed three times: plain, with Shift, and with Control and Shift. Only the second matches
    // `shift + x` exactly.
    await userEvent.keyboard('x{Shift>}x{/Shift}{Control>}{Shift>}x{/Shift}{/Control}');
    expect(fired).toEqual(['shift x']);
  });

  it('stay silent while the user types into a text field of the page, not while a slider has the focus', async () => {
    bindAll();
    keyboard.scope('reader');
    for (const field of [add(document.createElement('input')), add(document.createElement('textarea')), add(document.createElement('select'))]) {
      field.focus();
      await userEvent.keyboard('n');
    }
    expect(fired).toEqual([]);
    // A slider is an `input` as well but takes no text, so the element's name alone must not
    // silence the shortcuts.
    const slider = add(Object.assign(document.createElement('input'), { type: 'range' }));
    slider.focus();
    await userEvent.keyboard('2');
    expect(fired).toEqual(['next']);
  });

  it('keep working after a modifier whose release never arrived', async () => {
    bindAll();
    keyboard.scope('reader');
    // A Shift press without a release, as happens when the window loses focus in between. A
    // binding that relied on remembered keys would still take Shift as held and ignore the plain
    // `n`.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Shift', keyCode: 16, shiftKey: true, bubbles: true }));
    await userEvent.keyboard('n');
    expect(fired).toEqual(['night']);
  });

  it('bind the key string in force: a changed action member binds the new key', async () => {
    keyboard.applySettings({ keyboard: { NightTheme: 'enter' } });
    expect(keyboard.accesskeys.NightTheme).toBe('r');
    // The action member is read after the settings were applied, so it already holds the new key.
    // `n` then does nothing, and Enter fires once.
    keyboard.on(keyboard.NightTheme, 'reader', () => fired.push('night'));
    keyboard.scope('reader');
    await userEvent.keyboard('n{Enter}');
    expect(fired).toEqual(['night']);
  });
});

describe('key events of a content frame', () => {
  // Loads the markup into an iframe and passes its key events to `keyboard.dispatch`, as a page
  // showing content would. `resent` collects the keydown events that arrive in the page as a
  // result.
  async function frame(html: string): Promise<{ window: Window; document: Document; resent: KeyboardEvent[] }> {
    const element = add(document.createElement('iframe'));
    // Set up before `srcdoc` is assigned, so the load of the new document cannot be missed.
    const loaded = new Promise((resolve) => element.addEventListener('load', resolve, { once: true }));
    element.srcdoc = html;
    await loaded;
    const frameWindow = element.contentWindow!;
    const resent: KeyboardEvent[] = [];
    const record = (event: Event) => {
      // Events made by script are not trusted, while real key presses are, so this keeps just the
      // re-sent ones.
      if (!event.isTrusted) resent.push(event as KeyboardEvent);
    };
    document.documentElement.addEventListener('keydown', record);
    cleanups.push(() => document.documentElement.removeEventListener('keydown', record));
    for (const type of ['keydown', 'keyup']) {
      // Listening on the frame's window in the bubbling phase means that the content's own
      // handlers run first, so `dispatch` can see that one of them called `preventDefault`.
      frameWindow.addEventListener(type, (event) => keyboard.dispatch(document.documentElement, event as KeyboardEvent));
    }
    return { window: frameWindow, document: element.contentDocument!, resent };
  }

  // One element for each reason to keep a key in the frame, and one ordinary paragraph.
  // `tabindex="-1"` lets a script focus elements that could not take the focus otherwise, and the
  // upper-case tags test that names are compared regardless of case.
  const FORM = `<!DOCTYPE html><body>
    <p id="text" tabindex="-1">Some text</p>
    <INPUT id="input"><TEXTAREA id="area"></TEXTAREA><SELECT id="choice"><option>a</option></SELECT>
    <div id="editable" contenteditable="true">edit</div>
    <div id="plain-editable" contenteditable="plaintext-only">edit</div>
    <div class="keyboard-input"><span id="marked" tabindex="-1">marked</span></div>
    <p id="handled" tabindex="-1">handled</p>
    <script>document.getElementById('handled').addEventListener('keydown', (e) => e.preventDefault());</script>
  </body>`;

  it('are re-sent from ordinary text with their codes and fire the binding of the active scope', async () => {
    bindAll();
    keyboard.scope('reader');
    const content = await frame(FORM);
    content.document.getElementById('text')!.focus();
    await userEvent.keyboard('2');
    await waitFor(() => expect(fired).toEqual(['next']));
    // The copy has to carry the key code, 50 for `2`. It bubbles, so listeners on the document
    // hear it, and it cannot be cancelled.
    expect(content.resent.map((event) => [event.type, event.keyCode, event.key, event.bubbles, event.cancelable])).toEqual([
      ['keydown', 50, '2', true, false],
    ]);
  });

  it.each(['input', 'area', 'choice', 'editable', 'plain-editable', 'marked', 'handled'])(
    'stay in the content document from #%s (HTML names in any case)',
    async (id) => {
      bindAll();
      keyboard.scope('reader');
      const content = await frame(FORM);
      content.document.getElementById(id)!.focus();
      // Both keys are bound in the reader scope, so either would show in `fired` if it left the
      // frame.
      await userEvent.keyboard('2n');
      // The same frame's next key on ordinary text shows that the frame's keys are being heard.
      content.document.getElementById('text')!.focus();
      await userEvent.keyboard('2');
      await waitFor(() => expect(fired).toEqual(['next']));
      expect(content.resent).toHaveLength(1);
    },
  );

  it('are not re-sent when the content made them up', async () => {
    bindAll();
    keyboard.scope('reader');
    const content = await frame(FORM);
    // Built with the frame's own constructor, as a script in the content would do it. Such an
    // event is not trusted, which is what tells it from a real press.
    const made = new (content.window as unknown as typeof globalThis).KeyboardEvent('keydown', { key: '2', keyCode: 50, bubbles: true } as KeyboardEventInit);
    content.document.getElementById('text')!.dispatchEvent(made);
    // `dispatchEvent` runs the listeners before it returns, so the result can be read without
    // waiting.
    expect(content.resent).toEqual([]);
    expect(fired).toEqual([]);
  });
});
