// The caption filter's own arithmetic on a 4:2:0 frame's planes: drawbox's band, then drawtext's glyphs through a mask.

/** Where the planes of one frame lie in its buffer (WebCodecs' PlaneLayout). */
export interface Plane {
  offset: number;
  stride: number;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Everything that is the same for every frame of one video: the band's look-up tables and the caption's coverage. */
export interface CaptionLayer {
  /** The coded frame's size; the band and the caption lie where its displayed bottom is. */
  width: number;
  height: number;
  band: Rect;
  /** Band brightness after one blend, by input value. */
  bandY: Uint8Array;
  /** Band colour after n blends (n = 1..4, index n - 1), by input value: drawbox blends a colour sample once per pixel. */
  bandU: Uint8Array[];
  bandV: Uint8Array[];
  /** Caption coverage 0..255 per coded pixel and per colour sample (the mean of its 2 x 2 pixels, rounded down). */
  mask: Uint8Array;
  chromaMask: Uint8Array;
  /** The part of the frame that holds any caption coverage. */
  maskRect: Rect;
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

export type Rotation = 0 | 90 | 180 | 270;

/** The size a coded frame is shown at once turned clockwise by `rotation`. */
export function displaySize(width: number, height: number, rotation: Rotation): { width: number; height: number } {
  return rotation === 90 || rotation === 270 ? { width: height, height: width } : { width, height };
}

/** The coded pixel shown at (x, y) of the frame turned clockwise by `rotation`. */
function codedPixel(x: number, y: number, width: number, height: number, rotation: Rotation): [number, number] {
  if (rotation === 90) return [y, height - 1 - x];
  if (rotation === 180) return [width - 1 - x, height - 1 - y];
  if (rotation === 270) return [width - 1 - y, x];
  return [x, y];
}

/** The coded rectangle shown as `rect` of the turned frame. */
function codedRect(rect: Rect, width: number, height: number, rotation: Rotation): Rect {
  const [x0, y0] = codedPixel(rect.left, rect.top, width, height, rotation);
  const [x1, y1] = codedPixel(rect.right - 1, rect.bottom - 1, width, height, rotation);
  return { left: Math.min(x0, x1), top: Math.min(y0, y1), right: Math.max(x0, x1) + 1, bottom: Math.max(y0, y1) + 1 };
}

/**
 * The per-video layer for a `width` x `height` coded frame shown turned clockwise by `rotation`. `coverage` is the
 * caption's alpha (0..255) for each pixel of the shown picture, drawn where drawtext puts it; the band covers the shown
 * rows from `h - h / 4` down, as drawbox rounds them. FFmpeg turns the frame before the filter; here the caption is
 * drawn turned instead, so the frame keeps its orientation and its rotation.
 */
export function captionLayer(width: number, height: number, rotation: Rotation, coverage: Uint8Array, look: CaptionLook): CaptionLayer {
  const shown = displaySize(width, height, rotation);
  const bandTop = Math.trunc(shown.height - shown.height / 4);
  const bandBottom = Math.min(shown.height, bandTop + Math.trunc(shown.height / 4));
  const band = codedRect({ left: 0, top: bandTop, right: shown.width, bottom: bandBottom }, width, height, rotation);
  const alpha = Math.trunc(255 * look.bandOpacity) / 255;
  const bandColour = rgbToCcir(look.band);
  const text = rgbToCcir(look.text);
  const mask = new Uint8Array(width * height);
  const maskRect = { left: width, top: height, right: 0, bottom: 0 };
  for (let y = 0; y < shown.height; y++) {
    for (let x = 0; x < shown.width; x++) {
      const m = coverage[y * shown.width + x];
      if (m === 0) continue;
      const [cx, cy] = codedPixel(x, y, width, height, rotation);
      mask[cy * width + cx] = m;
      maskRect.left = Math.min(maskRect.left, cx);
      maskRect.right = Math.max(maskRect.right, cx + 1);
      maskRect.top = Math.min(maskRect.top, cy);
      maskRect.bottom = Math.max(maskRect.bottom, cy + 1);
    }
  }
  const chromaWidth = Math.ceil(width / 2);
  const chromaHeight = Math.ceil(height / 2);
  const chromaMask = new Uint8Array(chromaWidth * chromaHeight);
  for (let cy = maskRect.top >> 1; cy < Math.min(chromaHeight, (maskRect.bottom + 1) >> 1); cy++) {
    for (let cx = maskRect.left >> 1; cx < Math.min(chromaWidth, (maskRect.right + 1) >> 1); cx++) {
      let sum = 0;
      for (let y = cy * 2; y < Math.min(height, cy * 2 + 2); y++) {
        for (let x = cx * 2; x < Math.min(width, cx * 2 + 2); x++) sum += mask[y * width + x];
      }
      chromaMask[cy * chromaWidth + cx] = sum >> 2;
    }
  }
  return {
    width,
    height,
    band,
    bandY: blendTable(bandColour.y, alpha, 1),
    bandU: [1, 2, 3, 4].map((n) => blendTable(bandColour.u, alpha, n)),
    bandV: [1, 2, 3, 4].map((n) => blendTable(bandColour.v, alpha, n)),
    mask,
    chromaMask,
    maskRect,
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

/** How many of the two pixels 2c and 2c + 1 lie in [start, end). */
function pairIn(c: number, start: number, end: number): number {
  return (c * 2 >= start && c * 2 < end ? 1 : 0) + (c * 2 + 1 >= start && c * 2 + 1 < end ? 1 : 0);
}

/**
 * Draws the band and the caption into one frame's planes, in place. `planes` are Y, U, V (I420) or Y, UV (NV12), each
 * with its offset and stride in `data`, as `VideoFrame.copyTo` lays them out.
 */
export function drawCaptionPlanes(layer: CaptionLayer, data: Uint8Array, format: 'I420' | 'NV12', planes: Plane[]): void {
  const { width, band, maskRect } = layer;
  const chromaWidth = Math.ceil(width / 2);
  const luma = planes[0];
  for (let y = band.top; y < band.bottom; y++) {
    const row = luma.offset + y * luma.stride;
    for (let x = band.left; x < band.right; x++) data[row + x] = layer.bandY[data[row + x]];
  }
  // Each colour sample is blended once for every pixel of its 2 x 2 block that lies in the band.
  for (let cy = band.top >> 1; cy <= (band.bottom - 1) >> 1; cy++) {
    const rows = pairIn(cy, band.top, band.bottom);
    for (let cx = band.left >> 1; cx <= (band.right - 1) >> 1; cx++) {
      const times = rows * pairIn(cx, band.left, band.right);
      const [u, v] = chromaAt(format, planes, cx, cy);
      data[u] = layer.bandU[times - 1][data[u]];
      data[v] = layer.bandV[times - 1][data[v]];
    }
  }
  for (let y = maskRect.top; y < maskRect.bottom; y++) {
    const row = luma.offset + y * luma.stride;
    const maskRow = y * width;
    for (let x = maskRect.left; x < maskRect.right; x++) {
      const m = layer.mask[maskRow + x];
      if (m !== 0) data[row + x] = blendMasked(data[row + x], layer.textY, m);
    }
  }
  for (let cy = maskRect.top >> 1; cy <= (maskRect.bottom - 1) >> 1; cy++) {
    for (let cx = maskRect.left >> 1; cx <= (maskRect.right - 1) >> 1 && cx < chromaWidth; cx++) {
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
