/**
 * Publications dropped on the page: the first dropped file that is taken for
 * an EPUB publication is handed to `open`.
 */

/** Whether a dropped file is taken for an EPUB publication. */
export function isEpubFile(file: Pick<File, 'name' | 'type'>): boolean {
  return file.type === 'application/epub+zip' || /\.epub3?$/i.test(file.name);
}

export function installDropTarget(body: HTMLElement, open: (file: File) => void): void {
  const stop = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
  };
  body.addEventListener('dragover', (event) => {
    stop(event);
    body.classList.add('fileDragHover');
  });
  body.addEventListener('dragleave', (event) => {
    stop(event);
    body.classList.remove('fileDragHover');
  });
  body.addEventListener('drop', (event) => {
    stop(event);
    body.classList.remove('fileDragHover');
    const target = event.target as HTMLInputElement | null;
    const files = target?.files ?? event.dataTransfer?.files;
    const file = files?.[0];
    if (!file) return;
    console.log('File drag-n-drop:', file.name, file.type, file.size);
    if (isEpubFile(file)) open(file);
  });
}
