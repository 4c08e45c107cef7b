/*
 * Opens the browser's file chooser through a temporary hidden input, reads the chosen files and,
 * when a bound or quality is given, re-encodes them through the injected codec. A cancelled
 * chooser resolves to an empty list, which `pickImage` turns into null.
 */
import type { ImageCodec } from '../image-codec/image-codec';
import type { ImagePicker, PickedImage, PickImageOptions } from './image-picker';

function choose(multiple: boolean, camera: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    // `capture` is a hint: mobile browsers may open the rear camera, desktop ones ignore it.
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[]) => {
      // Whichever of `change` and `cancel` comes first settles the promise and removes the input.
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    // Browsers open the chooser only in response to a user gesture, so pick directly from one.
    input.click();
  });
}

/** An <input type=file>; a bound or quality re-encodes the photo to JPEG through the codec. */
export class WebImagePicker implements ImagePicker {
  constructor(private readonly codec: ImageCodec) {}

  private async prepare(file: File, options: Omit<PickImageOptions, 'source'>): Promise<PickedImage> {
    const bytes = new Uint8Array(await file.arrayBuffer());
    // A bound of 0 counts as none, but a defined quality, even 100, forces the re-encode.
    if (!options.maxWidth && !options.maxHeight && options.quality === undefined) {
      return { name: file.name, mimeType: file.type || 'application/octet-stream', bytes };
    }
    let out: Uint8Array;
    try {
      out = await this.codec.reencode(bytes, {
        format: 'jpeg',
        quality: options.quality ?? 100,
        maxWidth: options.maxWidth,
        maxHeight: options.maxHeight,
      });
    } catch (error) {
      // Other failures, such as `encode_failed`, still reject.
      if (options.keepUndecodable && (error as { code?: string })?.code === 'decode_failed') {
        return { name: file.name, mimeType: file.type || 'application/octet-stream', bytes };
      }
      throw error;
    }
    // `a.b.png` becomes `a.b.jpg`; a name without a dot just gains `.jpg`.
    return { name: file.name.replace(/\.[^.]*$/, '') + '.jpg', mimeType: 'image/jpeg', bytes: out };
  }

  async pickImage(options: PickImageOptions) {
    const [file] = await choose(false, options.source === 'camera');
    return file ? this.prepare(file, options) : null;
  }

  async pickMultipleImages(options: Omit<PickImageOptions, 'source'>) {
    const files = await choose(true, false);
    return Promise.all(files.map((f) => this.prepare(f, options)));
  }
}
