import { decodeImage, encodeJpeg, encodePng, resizeBitmap, type Bitmap } from './image-codec';

export interface Size {
  width: number;
  height: number;
}

export class NativeImage {
  readonly representations: Array<{ scaleFactor: number; buffer?: Buffer; dataURL?: string; width?: number; height?: number }> = [];
  template = false;
  constructor(
    public readonly source: string,
    private readonly size: Size = { width: 0, height: 0 },
    private readonly bytes: Buffer = Buffer.alloc(0),
    /** Real pixels, for an image made from PNG or JPEG bytes or a raw bitmap. */
    private readonly bitmap: Bitmap | null = null,
  ) {}
  private static fromBitmap(bitmap: Bitmap): NativeImage {
    return new NativeImage('bitmap', { width: bitmap.width, height: bitmap.height }, Buffer.alloc(0), bitmap);
  }
  static createEmpty(): NativeImage {
    return new NativeImage('empty');
  }
  static createFromPath(p: string): NativeImage {
    return new NativeImage(`path:${p}`, { width: 16, height: 16 }, Buffer.from(`png:${p}`));
  }
  /** Like Electron: PNG or JPEG bytes, or a raw 4-byte-a-pixel bitmap of the given size; else empty. */
  static createFromBuffer(buffer: Buffer, options?: { width?: number; height?: number }): NativeImage {
    const { width, height } = options ?? {};
    if (width && height && buffer.length === width * height * 4) return NativeImage.fromBitmap({ width, height, data: Buffer.from(buffer) });
    const bitmap = decodeImage(buffer);
    return bitmap ? NativeImage.fromBitmap(bitmap) : NativeImage.createEmpty();
  }
  static createFromDataURL(url: string): NativeImage {
    return new NativeImage(`data:${url.slice(0, 32)}`, { width: 1, height: 1 }, Buffer.from(url));
  }
  isEmpty(): boolean {
    return this.source === 'empty';
  }
  getSize(): Size {
    return { ...this.size };
  }
  toPNG(): Buffer {
    return this.bitmap ? encodePng(this.bitmap) : Buffer.from(this.bytes);
  }
  toJPEG(quality: number): Buffer {
    return this.bitmap ? encodeJpeg(this.bitmap, quality) : Buffer.from(this.bytes);
  }
  toDataURL(): string {
    return `data:image/png;base64,${this.bytes.toString('base64')}`;
  }
  resize(options: { width?: number; height?: number; quality?: string }): NativeImage {
    if (this.bitmap) {
      // Electron keeps the aspect ratio when only one side is given.
      const width = options.width ?? Math.round((this.bitmap.width * (options.height ?? this.bitmap.height)) / this.bitmap.height);
      const height = options.height ?? Math.round((this.bitmap.height * width) / this.bitmap.width);
      return NativeImage.fromBitmap(resizeBitmap(this.bitmap, Math.max(1, width), Math.max(1, height)));
    }
    return new NativeImage(this.source, { width: options.width ?? this.size.width, height: options.height ?? this.size.height }, this.bytes);
  }
  addRepresentation(rep: { scaleFactor: number; buffer?: Buffer; dataURL?: string; width?: number; height?: number }): void {
    this.representations.push(rep);
  }
  setTemplateImage(on: boolean): void {
    this.template = on;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
}

export const nativeImage = {
  createEmpty: () => NativeImage.createEmpty(),
  createFromPath: (p: string) => NativeImage.createFromPath(p),
  createFromBuffer: (b: Buffer, o?: { width?: number; height?: number }) => NativeImage.createFromBuffer(b, o),
  createFromDataURL: (u: string) => NativeImage.createFromDataURL(u),
};
