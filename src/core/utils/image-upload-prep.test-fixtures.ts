import {
  type ImageUploadPrep,
  type PickedImageFile,
  PreparedImageUpload,
  pickedImageFileFromBytes,
} from './image-upload-prep';

/** Upload preparation that passes the picked bytes through as a JPEG: the backend never decodes them. */
export const passThroughImagePrep = {
  prepareXFile: async (f: PickedImageFile) =>
    new PreparedImageUpload(await f.readAsBytes(), 'jpg', 'image/jpeg'),
} as unknown as ImageUploadPrep;

/** A few bytes that start like a JPEG. */
export const tinyJpeg = () => pickedImageFileFromBytes('p.jpg', new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));
