/**
 * A hidden `<input type="file">` for one pick: its files, or an empty list when the user
 * closes the chooser. Shared by the browser adapters of the media and document pickers.
 * The input stays in the document while the chooser is open (marked `data-file-pick`), so
 * that the chooser opens from it and tests can reach it.
 */
interface FileInputOptions {
  readonly accept: string;
  readonly multiple?: boolean;
  /** "environment" for the rear camera, "user" for the front one; absent for a gallery. */
  readonly capture?: 'environment' | 'user';
}

export function chooseFiles(options: FileInputOptions): Promise<File[]> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = options.accept;
  input.multiple = options.multiple ?? false;
  if (options.capture !== undefined) input.setAttribute('capture', options.capture);
  input.dataset['filePick'] = options.accept;
  input.style.display = 'none';
  document.body.append(input);
  const chosen = new Promise<File[]>((resolve) => {
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
  });
  // Called before any wait, so that the click still counts as the user's.
  input.click();
  return chosen;
}

let picks = 0;

/** A name for a picked file in the temporary directory that no other pick uses. */
export function pickedFileName(name: string): string {
  picks += 1;
  const plain = name.replace(/[/\\]/g, '_') || 'file';
  return `${Date.now()}_${picks}_${plain}`;
}
