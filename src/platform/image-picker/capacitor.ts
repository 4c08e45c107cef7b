/*
 * Picks photos through the Capacitor Camera plugin and turns each result into a PickedImage. The
 * plugin answers with URIs, so `load` fetches the bytes afterwards. A cancelled picker rejects;
 * `isCancel` recognises that by its message, and the methods answer null or an empty list, while
 * other errors pass on.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { ImagePicker, PickedImage, PickImageOptions } from './image-picker';

function isCancel(error: unknown) {
  // Matches both `canceled` and `cancelled`, in either case.
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

async function load(webPath: string, path: string | undefined, format: string): Promise<PickedImage> {
  const bytes = new Uint8Array(await (await fetch(webPath)).arrayBuffer());
  const ext = format === 'jpeg' ? 'jpg' : format;
  // Without a path, format `jpeg` gives the name `image.jpg`.
  const name = path?.split('/').pop() ?? `image.${ext}`;
  return { name, mimeType: `image/${format === 'jpg' ? 'jpeg' : format}`, bytes, path };
}

export class CapacitorImagePicker implements ImagePicker {
  async pickImage(options: PickImageOptions) {
    try {
      const photo = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        quality: options.quality ?? 100,
        width: options.maxWidth,
        height: options.maxHeight,
        correctOrientation: true,
      });
      if (!photo.webPath) return null;
      return await load(photo.webPath, photo.path, photo.format);
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  }

  async pickMultipleImages(options: Omit<PickImageOptions, 'source'>) {
    try {
      const r = await Camera.pickImages({
        quality: options.quality ?? 100,
        width: options.maxWidth,
        height: options.maxHeight,
        correctOrientation: true,
      });
      // Results keep the picked order, and one failed load rejects the whole call.
      return await Promise.all(r.photos.map((p) => load(p.webPath, p.path, p.format)));
    } catch (error) {
      if (isCancel(error)) return [];
      throw error;
    }
  }
}
