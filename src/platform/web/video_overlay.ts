import type { VideoOverlay } from '../video_editor';
import type { Files } from '../files';
import { webFiles } from './files';
import { convertInto, openInput } from './video_editor';

const BAND_COLOUR = 'rgba(62, 96, 34, 0.3)'; // #3E6022 at 30 %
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

/** Draws the band over the bottom quarter and the caption centred in it, 50 pixels of the frame high. */
export function drawCaption(ctx: OffscreenCanvasRenderingContext2D, width: number, height: number, caption: string): void {
  const bandTop = height - height / 4;
  ctx.fillStyle = BAND_COLOUR;
  ctx.fillRect(0, bandTop, width, height / 4);
  ctx.font = `50px ${FONT_FAMILY}`;
  ctx.fillStyle = TEXT_COLOUR;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(caption, width / 2, bandTop + height / 8);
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
