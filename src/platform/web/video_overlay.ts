import type { VideoOverlay } from '../video_editor';
import type { Files } from '../files';
import { webFiles } from './files';
import { convertInto, openInput } from './video_editor';

const BAND_COLOUR = '#3E6022';
const BAND_OPACITY = 0.3;
// drawbox blends a 4:2:0 frame's colour planes once per picture pixel, so each colour sample four times over.
const BAND_COLOUR_OPACITY = 1 - (1 - BAND_OPACITY) ** 4;
const TEXT_COLOUR = '#66CC33';
const FONT_FAMILY = 'FramewellCaption';
const SHIPPED_FONT = 'fonts/DejaVuSans.ttf';

let fontReady: Promise<void> | undefined;

/** The caption font ships with the app, so the caption looks the same on every browser. */
function loadCaptionFont(): Promise<void> {
  fontReady ??= (async () => {
    const face = new FontFace(FONT_FAMILY, `url(${new URL(`${import.meta.env.BASE_URL}${SHIPPED_FONT}`, document.baseURI).href})`);
    await face.load();
    document.fonts.add(face);
  })();
  return fontReady;
}

/**
 * Draws what the caption filter draws on a 4:2:0 video: the band `drawbox=x=0:y=ih-(ih/4):width=iw:height=ih/4`, its
 * brightness at 0.3 and its colour at 1 - 0.7^4 (see BAND_COLOUR_OPACITY), and the caption at
 * 50 pixels of the frame, placed as drawtext places it: x=(w-text_w)/2 with text_w the sum of the advances, and
 * y=h-((h/4)/2)-text_h/2 with text_h the height of the ink from the tallest glyph top to the lowest glyph bottom,
 * both rounded down to whole pixels as the filters do.
 */
export function drawCaption(ctx: OffscreenCanvasRenderingContext2D, width: number, height: number, caption: string): void {
  const bandTop = Math.trunc(height - height / 4);
  const bandHeight = Math.trunc(height / 4);
  ctx.save();
  ctx.fillStyle = BAND_COLOUR;
  // Brightness and colour blended apart, as drawbox does on the video's own planes.
  ctx.globalCompositeOperation = 'luminosity';
  ctx.globalAlpha = BAND_OPACITY;
  ctx.fillRect(0, bandTop, width, bandHeight);
  ctx.globalCompositeOperation = 'color';
  ctx.globalAlpha = BAND_COLOUR_OPACITY;
  ctx.fillRect(0, bandTop, width, bandHeight);
  ctx.restore();
  ctx.font = `50px ${FONT_FAMILY}`;
  ctx.fillStyle = TEXT_COLOUR;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  const metrics = ctx.measureText(caption);
  const ascent = Math.ceil(metrics.actualBoundingBoxAscent);
  const textHeight = ascent + Math.ceil(metrics.actualBoundingBoxDescent);
  const x = Math.trunc((width - metrics.width) / 2);
  const top = Math.trunc(height - height / 4 / 2 - textHeight / 2);
  ctx.fillText(caption, x, top + ascent);
}

/** The caption burnt into every frame on WebCodecs; the sound is copied as it is. */
export class WebVideoOverlay implements VideoOverlay {
  readonly servesAndroid = true;

  constructor(private readonly files: Files = webFiles()) {}

  async addOverlay(inputLocation: string, caption: string): Promise<string> {
    const [{ mb, input, webm }] = await Promise.all([openInput(this.files, inputLocation), loadCaptionFont()]);
    const name = `overlay-${crypto.randomUUID()}.${webm ? 'webm' : 'mp4'}`;
    const location = await this.files.createFile(await this.files.cacheRoot(), name);
    let canvas: OffscreenCanvas | undefined;
    let ctx: OffscreenCanvasRenderingContext2D | null = null;
    await convertInto(this.files, location, (target) =>
      mb.Conversion.init({
        input,
        output: new mb.Output({ format: webm ? new mb.WebMOutputFormat() : new mb.Mp4OutputFormat({ fastStart: 'reserve' }), target }),
        video: {
          quality: new mb.Quality('high'),
          process: (sample) => {
            const width = sample.displayWidth;
            const height = sample.displayHeight;
            if (!canvas || canvas.width !== width || canvas.height !== height) {
              canvas = new OffscreenCanvas(width, height);
              ctx = canvas.getContext('2d');
            }
            if (!ctx) throw new Error('No 2D canvas in this browser');
            sample.draw(ctx, 0, 0, width, height);
            drawCaption(ctx, width, height, caption);
            return canvas;
          },
        },
        showWarnings: false,
      }),
    );
    return location;
  }
}
