import { platform } from '../platform/index';
import { SETTINGS_DICTIONARY } from './settings';

/** The main page's compression values; the compression step reads the three audio ones. */
export const CompressionValues = {
  videoBitrate: 1000000,
  audioChannels: 2,
  audioSampleRate: 44100,
  audioBitrate: 128000,
};

type CompressionField = keyof typeof CompressionValues;

export const COMPRESSION_DEFAULTS: Readonly<typeof CompressionValues> = { ...CompressionValues };

/** Stored settings key for each value, in the order they are read. */
const COMPRESSION_KEYS: ReadonlyArray<[string, CompressionField]> = [
  ['VideoBitrate', 'videoBitrate'],
  ['AudioChannels', 'audioChannels'],
  ['AudioSampleRate', 'audioSampleRate'],
  ['AudioBitrates', 'audioBitrate'],
];

export function resetCompressionValues(): void {
  Object.assign(CompressionValues, COMPRESSION_DEFAULTS);
}

/**
 * Reads the stored values one after another; a missing value keeps its default, a failed read ends
 * the chain. Resolves once the chain has ended either way.
 */
export async function readCompressionValues(): Promise<void> {
  const { preferences, log } = platform();
  for (const [key, field] of COMPRESSION_KEYS) {
    let stored: unknown;
    try {
      stored = await preferences.get(SETTINGS_DICTIONARY, key);
    } catch {
      log.write(`compression values: reading ${key} failed; it and the rest keep their defaults`);
      return;
    }
    if (stored === undefined) continue;
    const value = Number(stored);
    // A stored value that is not a number would break the transcode: keep the default instead.
    if (Number.isFinite(value)) CompressionValues[field] = value;
  }
  log.write(`compression values: ${JSON.stringify(CompressionValues)}`);
}
