/*
 * Both pick methods log their options and take the next entry from one shared queue, so tests
 * queue answers in call order; an empty queue reads as cancelled.
 */
import type { ImagePicker, PickedImage, PickImageOptions } from './image-picker';

/** Test double: answers what the test queued (null = cancelled). */
export class MemoryImagePicker implements ImagePicker {
  readonly requests: PickImageOptions[] = [];
  readonly queue: (PickedImage | null | PickedImage[])[] = [];

  async pickImage(options: PickImageOptions) {
    this.requests.push(options);
    const next = this.queue.shift();
    // A queued list yields just its first photo here.
    return Array.isArray(next) ? (next[0] ?? null) : (next ?? null);
  }

  async pickMultipleImages(options: Omit<PickImageOptions, 'source'>) {
    this.requests.push({ ...options, source: 'gallery' });
    const next = this.queue.shift();
    if (Array.isArray(next)) return next;
    return next ? [next] : [];
  }
}
