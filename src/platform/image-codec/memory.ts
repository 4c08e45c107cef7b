import {
  type CropOptions,
  type ImageCodec,
  ImageCodecError,
  type ImageSize,
  type ReencodeOptions,
  sniffImageSize,
  targetSize,
} from './image-codec';

export interface CodecCall {
  op: 'reencode' | 'crop';
  input: Uint8Array;
  options: ReencodeOptions | CropOptions;
  output: ImageSize;
}

/** Test double: sizes from the header, and an encoder the test can script. */
export class MemoryImageCodec implements ImageCodec {
  readonly calls: CodecCall[] = [];
  /** Returns the encoded bytes, or throws to make the call fail. Default: a marker JPEG of the output size. */
  encoder: (call: CodecCall) => Uint8Array = (call) => fakeJpeg(call.output);

  async decodeSize(bytes: Uint8Array) {
    const size = sniffImageSize(bytes);
    if (!size) throw new ImageCodecError('decode_failed', 'not an image');
    return size;
  }

  async reencode(bytes: Uint8Array, options: ReencodeOptions) {
    const call: CodecCall = {
      op: 'reencode',
      input: bytes,
      options,
      output: targetSize(await this.decodeSize(bytes), options),
    };
    this.calls.push(call);
    return this.encoder(call);
  }

  async crop(bytes: Uint8Array, options: CropOptions) {
    await this.decodeSize(bytes);
    const call: CodecCall = {
      op: 'crop',
      input: bytes,
      options,
      output: { width: options.outputWidth, height: options.outputHeight },
    };
    this.calls.push(call);
    return this.encoder(call);
  }
}

/** A minimal JPEG-shaped byte string (SOI, SOF0 with the size, EOI) that sniffImageSize reads back. */
export function fakeJpeg(size: ImageSize): Uint8Array {
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xc0,
    0x00,
    0x0b,
    0x08,
    size.height >> 8,
    size.height & 0xff,
    size.width >> 8,
    size.width & 0xff,
    0x01,
    0x01,
    0x11,
    0x00,
    0xff,
    0xd9,
  ]);
}
