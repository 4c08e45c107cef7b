// Apart from the preparation itself, so code that only reports these stays small.
const mib = 1_048_576;

/** A photo that cannot be uploaded, with a sentence meant for the member. */
export class ImageUploadException extends Error {
  override readonly name = 'ImageUploadException';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  static sourceTooLarge(): ImageUploadException {
    return new ImageUploadException(
      'source_image_too_large',
      'This photo is too large to process. Please choose a PNG or JPEG under 20 MB.',
    );
  }

  static emptyImage(): ImageUploadException {
    return new ImageUploadException(
      'empty_image',
      'This photo could not be read. Please choose another image.',
    );
  }

  // Takes only the name it shows, so this file needs nothing of the preparation.
  static unsupportedSource(format: { readonly displayName: string | undefined }): ImageUploadException {
    const message =
      format.displayName === undefined
        ? 'Only PNG and JPEG photos are supported. Please choose another image.'
        : 'Only PNG and JPEG photos are supported. This image is ' + format.displayName + '.';
    return new ImageUploadException('unsupported_image_type', message);
  }

  static tooLargeAfterOptimization(maxBytes: number): ImageUploadException {
    const mb = Math.round(maxBytes / mib);
    return new ImageUploadException(
      'image_too_large_after_optimization',
      'This photo is too large after optimization. Please choose a PNG or JPEG under ' + mb + ' MB.',
    );
  }
}
