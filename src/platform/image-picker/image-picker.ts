export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  source: ImageSource;
  maxWidth?: number;
  maxHeight?: number;
  /** JPEG quality 1..100; the picked photo is re-encoded when a quality or a bound is given. */
  quality?: number;
  /**
   * When the photo cannot be decoded for the re-encode, hand it back as picked instead of
   * failing, so the caller can say what is wrong with it.
   */
  keepUndecodable?: boolean;
}

export interface PickedImage {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
  /** A path in the app's file system when the platform keeps the picked file there. */
  path?: string;
}

/** The device picker; null when the member cancels. */
export interface ImagePicker {
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
  /** Several photos from the gallery; an empty list when cancelled. */
  pickMultipleImages(options: Omit<PickImageOptions, 'source'>): Promise<PickedImage[]>;
}
