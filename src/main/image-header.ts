// An image's declared size, read from its header alone, and the size it is handed back at.
// A small file can declare an enormous canvas: the size is checked before any decoding.

export interface PixelSize {
  width: number;
  height: number;
}

/** Largest canvas decoded: 50 megapixels is about 200 MB of pixels, above any phone photo. */
export const MAX_IMAGE_PIXELS = 50_000_000;

function png(b: Buffer): PixelSize | null {
  if (b.length < 24 || b.readUInt32BE(0) !== 0x89504e47 || b.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

function gif(b: Buffer): PixelSize | null {
  if (b.length < 10 || !/^GIF8[79]a$/.test(b.toString('latin1', 0, 6))) return null;
  return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
}

function bmp(b: Buffer): PixelSize | null {
  if (b.length < 26 || b.toString('latin1', 0, 2) !== 'BM') return null;
  const header = b.readUInt32LE(14);
  if (header === 12) return { width: b.readUInt16LE(18), height: b.readUInt16LE(20) };
  // A negative height marks a top-down bitmap.
  return { width: Math.abs(b.readInt32LE(18)), height: Math.abs(b.readInt32LE(22)) };
}

function ico(b: Buffer): PixelSize | null {
  if (b.length < 22 || b.readUInt16LE(0) !== 0 || b.readUInt16LE(2) !== 1) return null;
  const count = b.readUInt16LE(4);
  if (count === 0 || b.length < 6 + count * 16) return null;
  let largest: PixelSize = { width: 0, height: 0 };
  for (let i = 0; i < count; i++) {
    // 0 in a directory entry means 256.
    const width = b[6 + i * 16] || 256;
    const height = b[7 + i * 16] || 256;
    if (width * height > largest.width * largest.height) largest = { width, height };
  }
  return largest;
}

function webp(b: Buffer): PixelSize | null {
  if (b.length < 30 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP') return null;
  const chunk = b.toString('latin1', 12, 16);
  if (chunk === 'VP8X') return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null;
    const bits = b.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  }
  return null;
}

// Start-of-frame markers: C0–CF except DHT (C4), JPG (C8) and DAC (CC).
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpeg(b: Buffer): PixelSize | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 3 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2; // markers without a length
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // end of image, or scan data before any frame
    const length = b.readUInt16BE(i + 2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (i + 9 > b.length) return null;
      return { width: b.readUInt16BE(i + 7), height: b.readUInt16BE(i + 5) };
    }
    i += 2 + length;
  }
  return null;
}

/** The canvas the header declares, or null when no known header can be read. */
export function declaredImageSize(bytes: Buffer): PixelSize | null {
  for (const read of [png, jpeg, gif, webp, bmp, ico]) {
    const size = read(bytes);
    if (size) return size.width > 0 && size.height > 0 ? size : null;
  }
  return null;
}

/** The longer side brought down to `maxEdge`, keeping the aspect ratio; smaller images stay. */
export function scaledImageSize(size: PixelSize, maxEdge: number): PixelSize {
  const { width, height } = size;
  if (Math.max(width, height) <= maxEdge) return { width, height };
  if (width >= height) return { width: maxEdge, height: Math.max(1, Math.round((height * maxEdge) / width)) };
  return { width: Math.max(1, Math.round((width * maxEdge) / height)), height: maxEdge };
}
