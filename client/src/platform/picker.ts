import { fitForUpload } from './pictureFit';

export interface PickOptions {
  /** Opens the camera straight away (a photo of a card); otherwise the phone offers album and camera. */
  capture?: boolean;
  /** How many pictures may be chosen at once; 1 by default. */
  max?: number;
}

/**
 * Lets the user pick pictures from the album or the camera. Gives the files chosen (at most
 * `max`), or an empty list when the user cancels. A photo larger than an upload may be comes
 * back drawn smaller (see `fitForUpload`).
 */
export function pickPictures({ capture = false, max = 1 }: PickOptions = {}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    if (max > 1) input.multiple = true;
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(Promise.all(files.slice(0, Math.max(0, max)).map((f) => fitForUpload(f))));
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** One picture, or null when the user cancels. */
export async function pickPicture(options: Omit<PickOptions, 'max'> = {}): Promise<File | null> {
  return (await pickPictures({ ...options, max: 1 }))[0] ?? null;
}
