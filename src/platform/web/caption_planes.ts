// The caption filter's own arithmetic on a 4:2:0 frame's planes: drawbox's band, then drawtext's glyphs through a mask.

/** Where the planes of one frame lie in its buffer (WebCodecs' PlaneLayout). */
export interface Plane {
  offset: number;
  stride: number;
}

/** Everything that is the same for every frame of one video: the band's look-up tables and the caption's coverage. */
export interface CaptionLayer {
  width: number;
  height: number;
  bandTop: number;
  bandBottom: number;
  /** Band brightness after one blend, by input value. */
  bandY: Uint8Array;
  /** Band colour after n blends (n = 1..4, index n - 1), by input value: drawbox blends a colour sample once per pixel. */
  bandU: Uint8Array[];
  bandV: Uint8Array[];
  /** Caption coverage 0..255 per picture pixel and per colour sample (the mean of its 2 x 2 pixels, rounded down). */
  mask: Uint8Array;
  chromaMask: Uint8Array;
  /** Rows of the picture that hold any caption coverage. */
  maskTop: number;
  maskBottom: number;
  textY: number;
  textU: number;
  textV: number;
}

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** FFmpeg's fixed-point RGB to limited-range BT.601 (its RGB_TO_Y_CCIR, U and V), as drawbox and drawtext take their colours. */
export function rgbToCcir({ r, g, b }: Rgb): { y: number; u: number; v: number } {
  const SCALE = 10;
  const fix = (x: number) => Math.trunc(x * (1 << SCALE) + 0.5);
  const half = 1 << (SCALE - 1);
  const y = (fix((0.299 * 219) / 255) * r + fix((0.587 * 219) / 255) * g + fix((0.114 * 219) / 255) * b + (half + (16 << SCALE))) >> SCALE;
  const u = ((-fix((0.16874 * 224) / 255) * r - fix((0.33126 * 224) / 255) * g + fix((0.5 * 224) / 255) * b + half - 1) >> SCALE) + 128;
  const v = ((fix((0.5 * 224) / 255) * r - fix((0.41869 * 224) / 255) * g - fix((0.08131 * 224) / 255) * b + half - 1) >> SCALE) + 128;
  return { y, u, v };
}

/** drawbox's blend, `(1 - a) * value + a * colour` stored into a byte (rounded down), applied `times` over. */
function blendTable(colour: number, alpha: number, times: number): Uint8Array {
  const table = new Uint8Array(256);
  for (let value = 0; value < 256; value++) {
    let x = value;
    for (let i = 0; i < times; i++) x = Math.trunc((1 - alpha) * x + alpha * colour);
    table[value] = x;
  }
  return table;
}

export interface CaptionLook {
  band: Rgb;
  /** The band's opacity as the filter text gives it (0.3); FFmpeg keeps it as a byte, 255 times it rounded down. */
  bandOpacity: number;
  text: Rgb;
}

/**
 * The per-video layer: `coverage` is the caption's alpha (0..255) for each pixel of a `width` x `height` picture, drawn
 * where drawtext puts it; the band covers the rows from `height - height / 4` down, as drawbox rounds them.
 */
export function captionLayer(width: number, height: number, coverage: Uint8Array, look: CaptionLook): CaptionLayer {
  const bandTop = Math.trunc(height - height / 4);
  const bandBottom = Math.min(height, bandTop + Math.trunc(height / 4));
  const alpha = Math.trunc(255 * look.bandOpacity) / 255;
  const band = rgbToCcir(look.band);
  const text = rgbToCcir(look.text);
  const chromaWidth = Math.ceil(width / 2);
  const chromaHeight = Math.ceil(height / 2);
  const chromaMask = new Uint8Array(chromaWidth * chromaHeight);
  let maskTop = height;
  let maskBottom = 0;
  for (let y = 0; y < height; y++) {
    if (!coverage.subarray(y * width, (y + 1) * width).some((m) => m !== 0)) continue;
    maskTop = Math.min(maskTop, y);
    maskBottom = y + 1;
  }
  for (let cy = 0; cy < chromaHeight; cy++) {
    for (let cx = 0; cx < chromaWidth; cx++) {
      let sum = 0;
      for (let dy = 0; dy < 2; dy++) {
        const y = cy * 2 + dy;
        if (y >= height) continue;
        for (let dx = 0; dx < 2; dx++) {
          const x = cx * 2 + dx;
          if (x < width) sum += coverage[y * width + x];
        }
      }
      chromaMask[cy * chromaWidth + cx] = sum >> 2;
    }
  }
  return {
    width,
    height,
    bandTop,
    bandBottom,
    bandY: blendTable(band.y, alpha, 1),
    bandU: [1, 2, 3, 4].map((n) => blendTable(band.u, alpha, n)),
    bandV: [1, 2, 3, 4].map((n) => blendTable(band.v, alpha, n)),
    mask: coverage,
    chromaMask,
    maskTop,
    maskBottom,
    textY: text.y,
    textU: text.u,
    textV: text.v,
  };
}

/** drawtext's blend of an opaque colour through an 8-bit mask (its 24-bit fixed point, rounded down). */
function blendMasked(value: number, colour: number, mask: number): number {
  const a = mask * 65793; // 0x10307 * 255 + 3 >> 8, times the mask
  return Math.floor(((16843009 - a) * value + a * colour) / 16777216);
}

/**
 * Draws the band and the caption into one frame's planes, in place. `planes` are Y, U, V (I420) or Y, UV (NV12), each
 * with its offset and stride in `data`, as `VideoFrame.copyTo` lays them out.
 */
export function drawCaptionPlanes(layer: CaptionLayer, data: Uint8Array, format: 'I420' | 'NV12', planes: Plane[]): void {
  const { width, height, bandTop, bandBottom } = layer;
  const chromaWidth = Math.ceil(width / 2);
  const luma = planes[0];
  for (let y = bandTop; y < bandBottom; y++) {
    const row = luma.offset + y * luma.stride;
    for (let x = 0; x < width; x++) data[row + x] = layer.bandY[data[row + x]];
  }
  // Each colour sample is blended once for every pixel of its 2 x 2 block that lies in the band.
  for (let cy = bandTop >> 1; cy <= (bandBottom - 1) >> 1; cy++) {
    const rows = (cy * 2 >= bandTop && cy * 2 < bandBottom ? 1 : 0) + (cy * 2 + 1 >= bandTop && cy * 2 + 1 < bandBottom ? 1 : 0);
    for (let cx = 0; cx < chromaWidth; cx++) {
      const times = rows * (cx * 2 + 1 < width ? 2 : 1);
      const [u, v] = chromaAt(format, planes, cx, cy);
      data[u] = layer.bandU[times - 1][data[u]];
      data[v] = layer.bandV[times - 1][data[v]];
    }
  }
  for (let y = layer.maskTop; y < layer.maskBottom; y++) {
    const row = luma.offset + y * luma.stride;
    const maskRow = y * width;
    for (let x = 0; x < width; x++) {
      const m = layer.mask[maskRow + x];
      if (m !== 0) data[row + x] = blendMasked(data[row + x], layer.textY, m);
    }
  }
  for (let cy = layer.maskTop >> 1; cy < Math.min(Math.ceil(height / 2), (layer.maskBottom + 1) >> 1); cy++) {
    for (let cx = 0; cx < chromaWidth; cx++) {
      const m = layer.chromaMask[cy * chromaWidth + cx];
      if (m === 0) continue;
      const [u, v] = chromaAt(format, planes, cx, cy);
      data[u] = blendMasked(data[u], layer.textU, m);
      data[v] = blendMasked(data[v], layer.textV, m);
    }
  }
}

function chromaAt(format: 'I420' | 'NV12', planes: Plane[], cx: number, cy: number): [number, number] {
  if (format === 'NV12') {
    const at = planes[1].offset + cy * planes[1].stride + cx * 2;
    return [at, at + 1];
  }
  return [planes[1].offset + cy * planes[1].stride + cx, planes[2].offset + cy * planes[2].stride + cx];
}
