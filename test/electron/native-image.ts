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
  ) {}
  static createEmpty(): NativeImage {
    return new NativeImage('empty');
  }
  static createFromPath(p: string): NativeImage {
    return new NativeImage(`path:${p}`, { width: 16, height: 16 }, Buffer.from(`png:${p}`));
  }
  static createFromBuffer(buffer: Buffer, options?: { width?: number; height?: number }): NativeImage {
    return new NativeImage('buffer', { width: options?.width ?? 1, height: options?.height ?? 1 }, buffer);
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
    return Buffer.from(this.bytes);
  }
  toJPEG(_quality: number): Buffer {
    return Buffer.from(this.bytes);
  }
  toDataURL(): string {
    return `data:image/png;base64,${this.bytes.toString('base64')}`;
  }
  resize(options: { width?: number; height?: number }): NativeImage {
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
