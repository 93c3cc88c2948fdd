/** One file the user picked; its content is read when asked for. */
export interface PickedFile {
  name: string;
  /** The content as UTF-8 text. */
  readText(): Promise<string>;
}

/** The system file picker for one file. */
export interface FilePicker {
  /** The picked file, or null when the user picked none. `accept` lists extensions such as ".txt". */
  pickFile(accept: readonly string[]): Promise<PickedFile | null>;
}

/** The browser's picker: a hidden `<input type=file>`, opened from the user's tap. */
export const browserFilePicker: FilePicker = {
  pickFile(accept) {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept.join(',');
      input.style.display = 'none';
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file ? { name: file.name, readText: () => file.text() } : null);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      try {
        input.click();
      } catch (error) {
        settled = true;
        input.remove();
        reject(error);
      }
    });
  },
};

/** Hands a text to the browser as a download named `name` (the user keeps it where they like). */
export function offerFileForSaving(name: string, text: string, type = 'application/octet-stream'): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // the download has taken the bytes by then
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
