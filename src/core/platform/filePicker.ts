/**
 * The system's file chooser for one file of any type. The chooser input lives inside `host` (the
 * open modal layer, outside of which the page is inert) only while it is open, so every pick starts
 * from an empty selection and the same file can be picked twice.
 */
export function pickFile(host: HTMLElement = document.body): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.hidden = true;
    input.dataset.testid = 'upload-picker';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    host.append(input);
    input.click();
  });
}
