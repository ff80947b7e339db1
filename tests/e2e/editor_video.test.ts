// The browser's trim, transcode and both caption roads, run in Chromium on the built facilities; outputs checked with ffprobe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { basename, join } from 'node:path';
import { openSync, readSync, closeSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { buildHarness, launchChromium, openHarness, serveHarness, type HarnessServer } from './support/editor_harness';
import { clip, decodeComplaints, GENERATED, recordingClip, requireProgram } from '../fixtures/clips';

/**
 * All tests in the file share one server, browser and page. Files stored in the page and lines in
 * its log therefore outlive the test that made them.
 */
let server: HarnessServer;
let browser: Browser;
let page: Page;

/**
 * The shape of the object the page keeps at window.editorHarness. Calls reach it through
 * page.evaluate, so arguments and results must be plain data that can be serialised, and file
 * contents travel by location string instead.
 */
type Harness = {
  store(url: string, name: string): Promise<string>;
  send(location: string, name: string): Promise<number>;
  trim(location: string, start: number, end: number): Promise<string>;
  transcode(options: object): Promise<{ path: string; progress: number[] }>;
  /**
   * Lives in the page, so a test has to copy it out within an evaluated function, as the sound
   * test does.
   */
  log: string[];
  transcodeAborted(options: object, ms: number): Promise<{ outcome: string; lateProgress: number; progressBefore: number }>;
  overlay(location: string, caption: string): Promise<string>;
  captionAndroid(location: string, caption: string): Promise<string>;
};

/** Runs one harness operation in the page. */
function inPage<A extends unknown[], R>(fn: (h: Harness, ...args: A) => Promise<R>, ...args: A): Promise<R> {
  // A function can't cross into the page, so its source text is sent and rebuilt there. The
  // callback must therefore use nothing from the test's scope: values such as TRANSCODE or a
  // caption have to come in as extra arguments, or the page throws a ReferenceError.
  return page.evaluate(
    ([source, list]) => {
      const h = (window as unknown as { editorHarness: Harness }).editorHarness;
      // The source is wrapped in parentheses to make it an expression that can be called at once.
      // The promise it returns is awaited by page.evaluate, so a rejection in the page becomes a
      // rejection in the test.
      return (new Function('h', 'args', `return (${source})(h, ...args)`) as (h: Harness, a: unknown[]) => Promise<R>)(h, list);
    },
    [fn.toString(), args] as const,
  );
}

function store(path: string): Promise<string> {
  // Only the file's base name reaches the page, which fetches it from /fixtures/ on the test
  // server. A clip must therefore lie directly in the folder handed to serveHarness.
  return inPage((h, url, name) => h.store(url, name), `/fixtures/${basename(path)}`, basename(path));
}

/** Runs `work` with the page told it has `cores` cores (its own count where undefined), then gives it back its own. */
async function withCores<T>(cores: number | undefined, work: () => Promise<T>): Promise<T> {
  if (cores === undefined) return work();
  // Defines an own property on navigator that hides the browser's getter on the prototype. Without
  // configurable: true the delete below could not remove it, and later tests would keep the
  // pretended count.
  await page.evaluate((n) => Object.defineProperty(navigator, 'hardwareConcurrency', { get: () => n, configurable: true }), cores);
  try {
    // The await matters: a bare return would run the finally block as soon as the promise was
    // made, giving the page its real core count while the work was still going on.
    return await work();
  } finally {
    // Deleting the own property uncovers the prototype's getter again, so the real count needs no
    // saving.
    await page.evaluate(() => delete (navigator as { hardwareConcurrency?: number }).hardwareConcurrency);
  }
}

/** Pulls a file out of the page's file area onto disk through the test server. */
async function pull(location: string, name: string): Promise<string> {
  // The page uploads the file, and waiting for that ensures the path returned below is ready to
  // read. All tests share the uploads folder, so each pulled file should have its own name.
  await inPage((h, l, n) => h.send(l, n), location, name);
  return join(server.uploads, name);
}

/**
 * The part of ffprobe's JSON that the tests read. ffprobe gives duration, sample_rate and bit_rate
 * as strings, hence the Number() calls at the assertions. The optional fields depend on the kind
 * of stream: width and height for pictures, channels and sample_rate for sound.
 */
interface Probe {
  format: { duration: string; format_name: string };
  streams: Array<{
    codec_type: string;
    codec_name: string;
    width?: number;
    height?: number;
    channels?: number;
    sample_rate?: string;
    bit_rate?: string;
  }>;
}

function probe(path: string): Probe {
  const result = spawnSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', path], { encoding: 'utf8' });
  // A null status, from a program that could not start or was killed, also differs from 0 and
  // throws here before any parsing.
  if (result.status !== 0) throw new Error(`ffprobe: ${result.stderr}`);
  return JSON.parse(result.stdout) as Probe;
}

/** Grey pixels of one region of the frame at `seconds`. */
function region(path: string, seconds: number, crop: string): Buffer {
  // With -ss before -i, ffmpeg seeks in the input and then decodes up to the asked time. Grey raw
  // video is one byte per pixel, so a 320 x 180 frame gives 57,600 bytes. The larger maxBuffer
  // leaves room for frames above Node's default limit of 1 MiB.
  const result = spawnSync(
    'ffmpeg',
    ['-v', 'error', '-ss', String(seconds), '-i', path, '-frames:v', '1', '-vf', `crop=${crop},format=gray`, '-f', 'rawvideo', '-'],
    {
      maxBuffer: 1 << 26,
    },
  );
  if (result.status !== 0) throw new Error(`ffmpeg: ${result.stderr}`);
  return result.stdout;
}

/** Grey pixels of the whole frame at `seconds`, scaled to `width` x `height`. */
function frame(path: string, seconds: number, width: number, height: number): Buffer {
  // Uses the crop argument to slip in a second filter: for 320 x 180 the chain becomes
  // crop=iw:ih:0:0,scale=320:180,format=gray. The crop keeps the whole frame, and scaling makes
  // videos of different sizes comparable byte by byte.
  return region(path, seconds, `iw:ih:0:0,scale=${width}:${height}`);
}

/**
 * Mean absolute difference per pixel, from 0 for equal pictures to 255 for black against white.
 * Two empty buffers give 0/0, which is NaN and fails every limit the tests set.
 */
function meanDifference(a: Buffer, b: Buffer): number {
  // Pictures of different sizes can't be compared by index: a longer b would be measured only in
  // part, and a shorter one would turn the sum into NaN.
  expect(a.length).toBe(b.length);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

/** The top-level boxes of an ISO file, in order. */
function boxes(path: string): string[] {
  const fd = openSync(path, 'r');
  const names: string[] = [];
  const header = Buffer.alloc(16);
  let offset = 0;
  try {
    // Only headers are read, and the offset jumps over each box's contents. Eight bytes are enough
    // for a size and a type, so a short last box still counts; the other eight matter only for a
    // 64-bit size.
    while (readSync(fd, header, 0, 16, offset) >= 8) {
      let size = header.readUInt32BE(0);
      names.push(header.toString('latin1', 4, 8));
      // A 32-bit size of 1 means that the real size follows the type as a 64-bit number, as in
      // files with a very large mdat.
      if (size === 1) size = Number(header.readBigUInt64BE(8));
      // Size 0 means the box runs to the end of the file, so nothing follows it. Its name is
      // already listed, and stopping here also keeps the loop from reading the same offset for
      // ever.
      if (size < 8) break;
      // A box's size includes its own header: a 32-byte ftyp at offset 0 puts the next box at
      // offset 32.
      offset += size;
    }
  } finally {
    closeSync(fd);
  }
  return names;
}

/** The picture's packets of `file` in decode order: their times in seconds and whether each is a key frame. */
function videoPackets(file: string): { pts: number; dts: number; key: boolean }[] {
  // Each line holds pts, dts and flags in that order, and flags beginning with K mark a key frame.
  // Decode order may differ from display order, so callers may expect dts to rise but must sort or
  // collect pts.
  return spawnSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts_time,dts_time,flags', '-of', 'csv=p=0', file],
    { encoding: 'utf8' },
  )
    .stdout.trim()
    .split('\n')
    .map((line) => line.split(','))
    .map(([pts, dts, flags]) => ({ pts: Number(pts), dts: Number(dts), key: flags.startsWith('K') }));
}

/**
 * Base options that tests spread and override. With maintainAspectRatio false the picture is
 * stretched to exactly 1280 x 720, whatever its shape. The input and output name are added per
 * call, inside the page.
 */
const TRANSCODE = {
  outputFileType: 'quicktime',
  optimizeForNetworkUse: true,
  width: 1280,
  height: 720,
  maintainAspectRatio: false,
  videoBitrate: 3_000_000,
  audioChannels: 2,
  audioSampleRate: 44100,
  audioBitrate: 128000,
};

beforeAll(async () => {
  // Checked before the build and the browser launch, so a missing ffprobe is noticed before the
  // slow steps.
  requireProgram('ffprobe');
  const site = await buildHarness();
  server = await serveHarness(site, GENERATED);
  browser = await launchChromium();
  page = await openHarness(browser, server.origin);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: these variables may then still be
  // unset, and an error here would cloud the first one.
  await browser?.close();
  await server?.close();
});

describe('web video editor in Chromium', () => {
  it("takes the road Chrome takes, not WebKit's", async () => {
    expect(
      await page.evaluate(() => (window as unknown as { editorHarness: { engine: { webkit: boolean } } }).editorHarness.engine),
    ).toMatchObject({ webkit: false, audioDataReadBackUnsafe: false });
  });

  it('trims 2 s to 5 s into a new file of about 3 s, leaving the input as it was', async () => {
    const input = await store(clip({ width: 640, height: 360, seconds: 8 }));
    const first = await inPage((h, l) => h.trim(l, 2, 5), input);
    // The same trim again, to show that a second run gets a location of its own and does not reuse
    // the first one's.
    const second = await inPage((h, l) => h.trim(l, 2, 5), input);
    expect(first).not.toBe(second);
    const info = probe(await pull(first, 'trimmed.mp4'));
    expect(Number(info.format.duration)).toBeGreaterThan(2.8);
    expect(Number(info.format.duration)).toBeLessThan(3.3);
    expect(info.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    // A precision of 0 digits accepts anything within half a second of 8.
    expect(Number(probe(await pull(input, 'input-after.mp4')).format.duration)).toBeCloseTo(8, 0);
  });

  it('transcodes a 4:3 video to exactly 1280 x 720 QuickTime with its metadata first, reporting progress to 100', async () => {
    const input = await store(clip({ width: 640, height: 480, seconds: 4 }));
    // The output name contains a dot, so this also shows that ".25" is not mistaken for an
    // extension and replaced: the result must end in "0.25.mov".
    const { path, progress } = await inPage(
      (h, l, o) => h.transcode({ ...o, fileUri: l, outputFileName: 'temp-dev0.25' }),
      input,
      TRANSCODE,
    );
    expect(path).toBe('/cache/temp-dev0.25.mov');
    expect(progress.at(-1)).toBe(100);
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1])).toBe(true);
    const file = await pull(path, 'transcoded.mov');
    const info = probe(file);
    const video = info.streams.find((s) => s.codec_type === 'video');
    const audio = info.streams.find((s) => s.codec_type === 'audio');
    expect(video).toMatchObject({ codec_name: 'h264', width: 1280, height: 720 });
    expect(audio).toMatchObject({ channels: 2 });
    const order = boxes(file);
    expect(order[0]).toBe('ftyp');
    // With moov ahead of mdat, a player has the index before the media data and can start without
    // fetching the whole file.
    expect(order.indexOf('moov')).toBeLessThan(order.indexOf('mdat'));
    // Bytes 0 to 3 hold the size of the first box, 4 to 7 its type and 8 to 11 the major brand.
    // QuickTime's brand is "qt" padded with two spaces.
    const brand = spawnSync('head', ['-c', '12', file]).stdout.toString('latin1', 8, 12);
    expect(brand).toBe('qt  ');
  });

  // A device of four cores allows one lane, and FFmpeg (where it makes the sound) then runs before the picture.
  it.each([
    ['stereo', 'the quick road', 0, undefined, { audioChannels: 2, audioSampleRate: 44100, audioBitrate: 128000 }],
    ['mono at 22050 Hz', 'the quick road', 0, undefined, { audioChannels: 1, audioSampleRate: 22050, audioBitrate: 64000 }],
    ['mono', 'the canvas road (a rotated video)', 90, undefined, { audioChannels: 1, audioSampleRate: 44100, audioBitrate: 96000 }],
    ['stereo', 'the quick road of a four-core device', 0, 4, { audioChannels: 2, audioSampleRate: 48000, audioBitrate: 128000 }],
    ['mono', 'the canvas road of a four-core device', 90, 4, { audioChannels: 1, audioSampleRate: 48000, audioBitrate: 96000 }],
  ] as const)('stores H.264 and AAC %s on %s, a file ffmpeg decodes without a word', async (_, _road, rotate, cores, sound) => {
    const input = await store(clip({ width: 640, height: 360, seconds: 3, rotate }));
    // The log is copied in the same page call as the transcode, so it holds that run's lines.
    // Earlier runs' lines are in it too, which is why the search below starts from the end.
    const { path, log } = await withCores(cores, () =>
      inPage(async (h, l, o) => ({ ...(await h.transcode({ ...o, fileUri: l, outputFileName: 'sound' })), log: [...h.log] }), input, {
        ...TRANSCODE,
        ...sound,
      }),
    );
    const road = log.findLast((line) => line.startsWith('transcode: the '));
    // The end anchor separates the two cases: "ffmpeg first" is accepted only with four cores,
    // plain "ffmpeg" only without that setting. Conversion is accepted in both.
    expect(road).toMatch(cores === 4 ? /sound by (conversion|ffmpeg first)$/ : /sound by (conversion|ffmpeg)$/);
    const file = await pull(path, `sound-${rotate}-${sound.audioChannels}-${sound.audioSampleRate}-${cores ?? 'all'}.mov`);
    const streams = probe(file).streams;
    const audio = streams.find((s) => s.codec_type === 'audio');
    expect(streams.find((s) => s.codec_type === 'video')?.codec_name).toBe('h264');
    expect(audio).toMatchObject({ codec_name: 'aac', channels: sound.audioChannels, sample_rate: String(sound.audioSampleRate) });
    // The encoder need only come within 30 per cent of the asked rate: for 128,000 that is 89,600
    // to 166,400.
    expect(Number(audio?.bit_rate)).toBeGreaterThan(sound.audioBitrate * 0.7);
    expect(Number(audio?.bit_rate)).toBeLessThan(sound.audioBitrate * 1.3);
    expect(decodeComplaints(file)).toBe('');
  });

  it('a video whose frames come at uneven times keeps every frame at a time of its own, as a camera under load records them', async () => {
    const source = clip({ width: 640, height: 360, seconds: 4, uneven: true });
    const input = await store(source);
    const { path } = await inPage((h, l, o) => h.transcode({ ...o, fileUri: l, outputFileName: 'uneven' }), input, TRANSCODE);
    const file = await pull(path, 'uneven.mov');
    const packets = videoPackets(file);
    // Four seconds at an average of 30 frames a second. Unequal gaps must neither drop nor add a
    // frame.
    expect(packets).toHaveLength(120);
    expect(packets.every((p, i) => i === 0 || p.dts > packets[i - 1].dts)).toBe(true);
    // Two frames rounded to the same time would collapse into one entry and leave the set smaller
    // than 120.
    expect(new Set(packets.map((p) => p.pts)).size).toBe(120);
    const captioned = await inPage((h, l, c) => h.overlay(l, c), input, 'Uneven');
    expect(new Set(videoPackets(await pull(captioned, 'uneven-captioned.mov')).map((p) => p.pts)).size).toBe(120);
    expect(decodeComplaints(file)).toBe('');
  });

  // The machine's own cores allow several lanes, each taking segments; four allow one, which takes the picture in
  // stretches of a few seconds, each through a worker of its own.
  it.each([
    ['on the lanes this machine allows', undefined, 0],
    ['on one lane, stretch by stretch', 4, 2],
  ] as const)(
    'transcodes a 10 s video %s into one stream: every frame once, in order, a key frame every 2 s, each picture at its own time',
    async (_, cores, stretches) => {
      const source = clip({ width: 640, height: 360, seconds: 10 });
      const input = await store(source);
      const workers: string[] = [];
      // Kept in a variable because page.off needs the same function that page.on was given.
      // Removing it stops this case from counting workers started by later ones.
      const started = (worker: { url(): string }) => workers.push(worker.url());
      page.on('worker', started);
      const { path } = await withCores(cores, () =>
        inPage((h, l, o) => h.transcode({ ...o, fileUri: l, outputFileName: 'segmented' }), input, TRANSCODE),
      ).finally(() => page.off('worker', started));
      expect(workers.filter((url) => /stretch_worker/.test(url))).toHaveLength(stretches);
      const file = await pull(path, `segmented-${cores ?? 'all'}.mov`);
      const packets = videoPackets(file);
      expect(packets).toHaveLength(300);
      const frameAt = (seconds: number) => Math.round(seconds * 30);
      // Turns times into frame numbers, so 0.0333 s becomes 1, and compares them with 0 to 299. A
      // lost, doubled or shifted frame at a join between segments breaks the match. Sorting is
      // needed because the packets come in decode order.
      expect(packets.map((p) => frameAt(p.pts)).sort((a, b) => a - b)).toEqual(Array.from({ length: 300 }, (_, i) => i));
      expect(packets.every((p, i) => i === 0 || p.dts > packets[i - 1].dts)).toBe(true);
      // Sixty frames are two seconds at 30 a second, so key frames fall at 0, 2, 4, 6 and 8 s.
      expect(packets.filter((p) => p.key).map((p) => frameAt(p.pts))).toEqual([0, 60, 120, 180, 240]);
      expect(decodeComplaints(file)).toBe('');
      // Each segment's pictures sit at their own times: the picture at t matches the source's at t, not a neighbour's.
      for (const seconds of [1.5, 3.5, 5.5, 7.5, 9.5]) {
        const same = meanDifference(frame(source, seconds, 320, 180), frame(file, seconds, 320, 180));
        expect(same).toBeLessThan(6);
        // The second comparison guards the first: if the clip barely changed, a picture from the
        // wrong time would also pass under 6. The right frame must beat the one a second earlier.
        expect(same).toBeLessThan(meanDifference(frame(source, seconds - 1, 320, 180), frame(file, seconds, 320, 180)));
      }
    },
  );

  it('transcodes a video without sound', async () => {
    const input = await store(clip({ width: 320, height: 240, seconds: 2, audio: false }));
    const { path } = await inPage((h, l, o) => h.transcode({ ...o, fileUri: l, outputFileName: 'silent' }), input, TRANSCODE);
    const info = probe(await pull(path, 'silent.mov'));
    expect(info.streams.map((s) => s.codec_type)).toEqual(['video']);
  });

  it('stretches a video recorded upright to exactly 1280 x 720 as well, with no rotation left to apply', async () => {
    const input = await store(clip({ width: 640, height: 360, seconds: 2, rotate: 90 }));
    const { path } = await inPage((h, l, o) => h.transcode({ ...o, fileUri: l, outputFileName: 'upright' }), input, TRANSCODE);
    const file = await pull(path, 'upright.mov');
    expect(probe(file).streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 1280, height: 720 });
    const rotation = spawnSync(
      'ffprobe',
      ['-v', 'error', '-select_streams', 'v', '-show_entries', 'stream_side_data=rotation', '-of', 'csv=p=0', file],
      { encoding: 'utf8' },
    );
    // A rotation tag left on a picture already turned upright would make players turn it again.
    expect(rotation.stdout.trim()).toBe('');
  });

  it.each([
    ['a 9:16 portrait clip', { width: 360, height: 640 }, 720, 1280],
    ['a 4:3 clip', { width: 640, height: 480 }, 960, 720],
    ['a landscape clip recorded upright (rotated 90°)', { width: 640, height: 360, rotate: 90 }, 720, 1280],
  ] as Array<[string, { width: number; height: number; rotate?: number }, number, number]>)(
    'keeps the shape of %s, fitted into 1280 x 720 by its long side and stored upright',
    async (_, spec, width, height) => {
      const source = clip({ ...spec, seconds: 2 });
      const input = await store(source);
      // The scale is the smaller of 1280 over the long side and 720 over the short side. For 640 x
      // 480 that is min(2, 1.5), giving 960 x 720. An upright 360 x 640 gets min(2, 2), giving 720
      // x 1280, so the box turns with the clip.
      const { path } = await inPage((h, l, o) => h.transcode({ ...o, fileUri: l, outputFileName: 'fitted' }), input, {
        ...TRANSCODE,
        maintainAspectRatio: true,
      });
      const file = await pull(path, `fitted-${width}x${height}-${spec.rotate ?? 0}.mov`);
      expect(probe(file).streams.find((s) => s.codec_type === 'video')).toMatchObject({ width, height });
      const rotation = spawnSync(
        'ffprobe',
        ['-v', 'error', '-select_streams', 'v', '-show_entries', 'stream_side_data=rotation', '-of', 'csv=p=0', file],
        { encoding: 'utf8' },
      );
      expect(rotation.stdout.trim()).toBe('');
      // ffmpeg turns the source upright as it reads it: the same picture, neither squashed nor sideways.
      expect(meanDifference(frame(source, 1, width, height), frame(file, 1, width, height))).toBeLessThan(12);
    },
  );

  it.each([
    ['the quick road', {}, undefined],
    ['the quick road of a four-core device (its stretches in workers)', {}, 4],
    ['the general road (a rotated video)', { rotate: 90 }, undefined],
  ])('an aborted transcode on %s rejects with the reason and stops working', async (_road, extra, cores) => {
    // A large, long clip, because the transcode must still be running when the abort comes after
    // 1500 ms; one that had finished could not reject.
    const input = await store(clip({ width: 1920, height: 1080, seconds: 12, ...extra }));
    const ended = await withCores(cores, () =>
      inPage((h, l, o) => h.transcodeAborted({ ...o, fileUri: l, outputFileName: 'aborted' }, 1500), input, TRANSCODE),
    );
    expect(ended.outcome).toBe('rejected: stopped by the limit');
    expect(ended.lateProgress).toBe(0);
  });

  it('rejects a location that holds no file', async () => {
    await expect(inPage((h) => h.trim('file:///cache/nothing-here.mp4', 0, 1))).rejects.toThrow(/No such file/);
  });
});

describe('captions in Chromium', () => {
  it.each([
    ['the overlay facility', 'overlay'],
    ['the FFmpeg command (addOverlayAndroid)', 'android'],
  ] as const)('%s changes the band and leaves the picture above it', async (_name, road) => {
    const input = await store(clip({ width: 640, height: 360, seconds: 3 }));
    // Quote, colon, comma, brackets and percent sign all have a meaning in FFmpeg's filter syntax,
    // so a caption that is not escaped properly would break the command.
    const caption = "Goal: 1-0, [50%] it's";
    const output =
      road === 'overlay'
        ? await inPage((h, l, c) => h.overlay(l, c), input, caption)
        : `file://${await inPage((h, l, c) => h.captionAndroid(l, c), input, caption)}`;
    if (road === 'android') expect(output).toBe('file:///external/temporary-overlay-output-video.mp4');
    const file = await pull(output, `captioned-${road}.mp4`);
    const source = join(GENERATED, basename(clip({ width: 640, height: 360, seconds: 3 })));
    expect(Number(probe(file).format.duration)).toBeCloseTo(3, 0);
    const band = meanDifference(region(source, 1.5, 'iw:ih/4:0:ih*3/4'), region(file, 1.5, 'iw:ih/4:0:ih*3/4'));
    const above = meanDifference(region(source, 1.5, 'iw:ih/2:0:0'), region(file, 1.5, 'iw:ih/2:0:0'));
    // The band must differ clearly, while the upper half may differ only by what re-encoding
    // costs.
    expect(band).toBeGreaterThan(15);
    expect(above).toBeLessThan(6);
  });
});

describe('camera recordings, which state no length, in Chromium', () => {
  it.each(['webm', 'fragmented-mp4'] as const)('a %s recording of 10 s is trimmed to 2..8 s and captioned', async (kind) => {
    const input = await store(recordingClip({ width: 640, height: 360, seconds: 10 }, kind));
    const trimmed = await inPage((h, l) => h.trim(l, 2, 8), input);
    // Captions the trimmed file, not the recording, so the trim's output must itself be readable
    // as input.
    const captioned = await inPage((h, l, c) => h.overlay(l, c), trimmed, 'U16 final');
    const info = probe(await pull(captioned, `recorded-captioned-${kind}`));
    // Cutting 2 to 8 s leaves 6 s, with half a second allowed either way.
    expect(Number(info.format.duration)).toBeGreaterThan(5.5);
    expect(Number(info.format.duration)).toBeLessThan(6.5);
    expect(info.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
  });
});
