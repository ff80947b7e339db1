import './styles/base.css';
import './styles/settings.css';
import { platform } from '../platform/index';
import { SETTINGS_DICTIONARY } from '../common/settings';
import { requiredOfKind } from '../views/dom';
import { bootBackArrowPage, fadeBackToMain } from './back_to_main';

/** The page's controls, found when the platform is ready. */
const ui = {
  videoQuality: undefined as HTMLSelectElement | undefined,
  language: undefined as HTMLSelectElement | undefined,
  theme: undefined as HTMLSelectElement | undefined,
  videoBitrate: undefined as HTMLInputElement | undefined,
  audioChannels: undefined as HTMLSelectElement | undefined,
  audioSampleRate: undefined as HTMLInputElement | undefined,
  audioBitrates: undefined as HTMLInputElement | undefined,
};

const control = <T extends HTMLElement>(id: string, kind: { new (): T; prototype: T }): T => requiredOfKind('The settings page', id, kind);

type Control = HTMLSelectElement | HTMLInputElement;

/** Every stored key with its control, in the order the page stores them. */
function storedControls(): Array<[string, Control]> {
  return [
    ['VideoQuality', ui.videoQuality!],
    ['Language', ui.language!],
    ['Theme', ui.theme!],
    ['VideoBitrate', ui.videoBitrate!],
    ['AudioChannels', ui.audioChannels!],
    ['AudioSampleRate', ui.audioSampleRate!],
    ['AudioBitrates', ui.audioBitrates!],
  ];
}

/** Shows a stored whole number in a control: a list selects the entry with that value. */
function show(controlled: Control, value: unknown): void {
  if (typeof value !== 'number' || !Number.isInteger(value)) return; // not ours: the default stays
  const text = String(value);
  if (controlled instanceof HTMLSelectElement && !Array.from(controlled.options).some((o) => o.value === text)) return;
  controlled.value = text;
}

/** Page object of the settings page. */
export const app = {
  initialize(): void {
    platform().lifecycle.onReady(() => app.onReady());
    control('settings_back', HTMLElement).addEventListener('click', () => void app.navigateBack());
  },

  onReady(): void {
    ui.videoQuality = control('video_quality', HTMLSelectElement);
    ui.language = control('language', HTMLSelectElement);
    ui.theme = control('theme', HTMLSelectElement);
    ui.videoBitrate = control('video_bitrate', HTMLInputElement);
    ui.audioChannels = control('audio_channels', HTMLSelectElement);
    ui.audioSampleRate = control('audio_samplerate', HTMLInputElement);
    ui.audioBitrates = control('audio_bitrates', HTMLInputElement);
    platform().statusBar.hide();
    void app.loadSettings();
  },

  /** One read after another; the first three stop the chain when empty, a failed read always does. */
  async loadSettings(): Promise<void> {
    const { preferences } = platform();
    const chain: Array<[string, Control, boolean]> = [
      ['VideoQuality', ui.videoQuality!, true],
      ['Theme', ui.theme!, true],
      ['Language', ui.language!, true],
      ['VideoBitrate', ui.videoBitrate!, false],
      ['AudioChannels', ui.audioChannels!, false],
      ['AudioSampleRate', ui.audioSampleRate!, false],
      ['AudioBitrates', ui.audioBitrates!, false],
    ];
    for (const [key, shown, stopWhenEmpty] of chain) {
      let value: unknown;
      try {
        value = await preferences.get(SETTINGS_DICTIONARY, key);
      } catch {
        return;
      }
      if (value === undefined) {
        if (stopWhenEmpty) return;
        continue;
      }
      show(shown, value);
    }
  },

  /** Stores all seven values, each after the previous store succeeded, then fades to the main page. */
  async navigateBack(): Promise<void> {
    const { preferences } = platform();
    for (const [key, shown] of storedControls()) {
      const value = Number.parseInt(shown.value, 10);
      try {
        await preferences.set(SETTINGS_DICTIONARY, key, value);
      } catch {
        return;
      }
    }
    fadeBackToMain({ duration: 100, iosdelay: 250, androiddelay: 250 });
  },
};

/** Entry of settings.html. */
export function boot(): void {
  bootBackArrowPage(() => app.initialize());
}
