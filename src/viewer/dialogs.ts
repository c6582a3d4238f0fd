/**
 * `Dialogs`: the viewer's one reusable modal for messages, error reports,
 * prompts and progress. Every showing replaces the title, body and buttons
 * of the same modal element and opens it when it is closed; an open modal
 * keeps its mode. Titles and message texts are always inserted as text.
 */
import { i18nStrings, type StringTable } from './i18n/strings';
import { modalFor, type Modal, type ModalMode } from './modal';
import { render, Templates } from './templates';
import { Messages } from './workers/messages';

export interface ButtonRecord {
  text: string;
  /** Added after "btn btn-default"; the first one identifies the button for its handler. */
  classes?: readonly string[];
  /**
   * Passed to the button template as it stands; the handler wiring in showModalPromptEx doesn't
   * look at it.
   */
  dismiss?: boolean;
}

/**
 * With null or undefined the button is still drawn but gets no click listener, so a caller can
 * leave out the answers it doesn't care about.
 */
export type ButtonHandler = ((event: MouseEvent) => void) | null | undefined;

/** Content for `showModalMessageEx`: nodes only, so that no text is ever read as markup. */
export type DialogBody = Node | readonly Node[];

const CONTAINER_ID = 'app-container';

export class DialogsService {
  /**
   * May still point to a dialog that a screen render has taken out of the page; #modal checks for
   * that before each showing, while the update methods write to whatever is held.
   */
  #element: HTMLDialogElement | undefined;

  constructor(private readonly strings: StringTable = i18nStrings) {}

  showModalMessage(title: string, message: string): void {
    this.#show('dismissable', title, paragraph(message), this.#okButton());
  }

  showModalMessageEx(title: string, body: DialogBody): void {
    this.#show('dismissable', title, body, this.#okButton());
  }

  showErrorWithDetails(title: string, details?: string | null): void {
    const block = document.createElement('pre');
    // An empty string counts as no details too. The pre element keeps line breaks, so callers can
    // join several lines with "\n".
    block.textContent = details ? details : 'Unknown Error';
    this.#show('dismissable', title, block, this.#okButton());
  }

  /**
   * Details reach the dialog only for ERROR_PACKAGE_PARSE. For an unknown code they go to the
   * console trace, and for the other three codes they are not used.
   */
  showError(code: number, details?: string): void {
    if (code === Messages.ERROR_PACKAGE_PARSE) {
      this.showErrorWithDetails(this.strings.err_epub_corrupt ?? '', details);
      return;
    }
    let message: string | undefined;
    if (code === Messages.ERROR_STORAGE) message = this.strings.err_storage;
    else if (code === Messages.ERROR_EPUB) message = this.strings.err_epub_corrupt;
    else if (code === Messages.ERROR_AJAX) message = this.strings.err_ajax;
    else {
      message = this.strings.err_unknown;
      console.trace('Dialogs.showError: unknown code ' + code + (details ? ': ' + details : ''));
    }
    this.showModalMessage(this.strings.err_dlg_title ?? '', message ?? '');
  }

  /**
   * Buttons and handlers are paired by index, so both arrays must keep the same order. A button
   * with no classes gets no listener, because its first class is what finds it in the footer.
   */
  showModalPromptEx(title: string, message: string, buttons: readonly ButtonRecord[], handlers: readonly ButtonHandler[]): void {
    const element = this.#show('static', title, paragraph(message), renderButtons(buttons));
    buttons.forEach((button, index) => {
      const handler = handlers[index];
      const first = button.classes?.[0];
      if (!handler || !first) return;
      // Listeners sit on the buttons themselves, so they go when the next showing replaces the
      // footer and never pile up. The first match wins, so first classes must differ within one
      // prompt.
      element.querySelector('.modal-footer .' + CSS.escape(first))?.addEventListener('click', handler as EventListener);
    });
  }

  showModalPrompt(
    title: string,
    message: string,
    yesText: string,
    noText: string,
    onYes?: ButtonHandler,
    onNo?: ButtonHandler,
  ): void {
    // The "no" button comes first, unlike in the parameter list, and the handlers follow the same
    // order: onYes is at index 1 and so lands on "yes-button".
    this.showModalPromptEx(
      title,
      message,
      [
        { text: noText, classes: ['no-button'], dismiss: true },
        { text: yesText, classes: ['yes-button', 'btn-primary'], dismiss: true },
      ],
      [onNo, onYes],
    );
  }

  showReplaceConfirm(
    title: string,
    message: string,
    replaceText: string,
    noText: string,
    keepBothText: string,
    onReplace?: ButtonHandler,
    onNo?: ButtonHandler,
    onKeepBoth?: ButtonHandler,
  ): void {
    this.showModalPromptEx(
      title,
      message,
      [
        { text: noText, classes: ['no-button'], dismiss: true },
        { text: replaceText, classes: ['yes-button', 'btn-danger'], dismiss: true },
        { text: keepBothText, classes: ['keep-both-button', 'btn-primary'], dismiss: true },
      ],
      [onNo, onReplace, onKeepBoth],
    );
  }

  showModalProgress(title: string, message: string, onCancel?: ButtonHandler): void {
    // Without onCancel the footer stays empty, and static mode hides the header's close button, so
    // the caller has to end the dialog with closeModal.
    const footer = onCancel
      ? renderButtons([{ text: this.strings.i18n_cancel ?? '', classes: ['cancel-button', 'btn-primary'] }])
      : undefined;
    const element = this.#show('static', title, render(Templates.progressDialog, { message }), footer);
    if (onCancel) element.querySelector('.modal-footer .cancel-button')?.addEventListener('click', onCancel as EventListener);
  }

  /**
   * Changes the label alone; going through #show would replace the body and lose the progress
   * bar's state.
   */
  updateModalProgressTitle(title: string): void {
    const label = this.#element?.querySelector('#managed-label');
    if (label) label.textContent = title;
  }

  updateProgress(percent: number, code: number, detail: string): void {
    const element = this.#element;
    if (!element) return;
    // A code outside these four leaves the prefix undefined, which empties the message line and
    // drops the detail, while the bar still moves.
    const prefix =
      code === Messages.PROGRESS_MIGRATING
        ? this.strings.migrating
        : code === Messages.PROGRESS_EXTRACTING
          ? this.strings.i18n_extracting
          : code === Messages.PROGRESS_WRITING
            ? this.strings.storing_file
            : code === Messages.PROGRESS_DELETING
              ? this.strings.delete_progress_message
              : undefined;
    const bar = element.querySelector<HTMLElement>('.progress-bar');
    if (bar) {
      // The percentage is used unclamped: 40 gives aria-valuenow "40" and a width of "40%".
      bar.setAttribute('aria-valuenow', String(percent));
      bar.style.width = percent + '%';
    }
    const line = element.querySelector('.progress-message');
    if (line) line.textContent = prefix === undefined ? '' : prefix + ' ' + detail;
  }

  /**
   * Hides the dialog but keeps the element and its content for the next showing.
   */
  closeModal(): void {
    if (this.#element) modalFor(this.#element).hide();
  }

  /**
   * Removes the element without hiding it first, so closeModal has to come before, as unloadUI
   * does; afterwards closeModal finds nothing to hide.
   */
  reset(): void {
    this.#element?.remove();
    this.#element = undefined;
  }

  /** The modal element, made on the first showing and again when the screen re-render dropped it. */
  #modal(): { element: HTMLDialogElement; modal: Modal } {
    if (!this.#element?.isConnected) {
      const fragment = render(Templates.managedDialog);
      // Looked up before the append, which moves the children out of the fragment and leaves it
      // empty.
      const element = fragment.querySelector('dialog') as HTMLDialogElement;
      (document.getElementById(CONTAINER_ID) ?? document.body).append(fragment);
      this.#element = element;
    }
    return { element: this.#element, modal: modalFor(this.#element) };
  }

  /**
   * Every showing passes through here. Content is filled in before modal.show, so a closed dialog
   * never opens with the previous message.
   */
  #show(mode: ModalMode, title: string, body: DialogBody | undefined, footer: DialogBody | undefined): HTMLDialogElement {
    const { element, modal } = this.#modal();
    (element.querySelector('#managed-label') as HTMLElement).textContent = title;
    fill(element.querySelector('.modal-body') as HTMLElement, body);
    fill(element.querySelector('.modal-footer') as HTMLElement, footer);
    (element.querySelector('.modal-header .close') as HTMLElement).hidden = mode !== 'dismissable';
    modal.show(mode);
    return element;
  }

  /**
   * Builds a new fragment each time, since appending one empties it.
   */
  #okButton(): DocumentFragment {
    return renderButtons([{ text: this.strings.ok ?? '', dismiss: true }]);
  }
}

function paragraph(text: string): HTMLParagraphElement {
  const element = document.createElement('p');
  element.textContent = text;
  return element;
}

function renderButtons(buttons: readonly ButtonRecord[]): DocumentFragment {
  return render(Templates.managedButtons, { buttons });
}

function fill(target: HTMLElement, content: DialogBody | undefined): void {
  target.replaceChildren();
  if (!content) return;
  // A DocumentFragment is a Node as well, so rendered templates take this branch; only arrays are
  // spread.
  if (content instanceof Node) target.append(content);
  else target.append(...content);
}

/** The page's dialogs; also the page global `Dialogs`. */
export const Dialogs = new DialogsService();

declare global {
  interface Window {
    Dialogs?: DialogsService;
  }
}
