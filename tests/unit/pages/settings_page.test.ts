// The settings page (src/pages/settings_page.ts): loading the values and leaving with the back control.
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../support/fake_platform';
import { flushHttp } from '../../support/fakes/http';
import { app } from '../../../src/pages/settings_page';
import { pageBody } from '../../support/page_markup';

const value = (id: string) => (document.getElementById(id) as HTMLInputElement | HTMLSelectElement).value;
// Read through the value: happy-dom reports no selected index for a lone option that was never chosen.
const selectedText = (id: string) => {
  const select = document.getElementById(id) as HTMLSelectElement;
  return Array.from(select.options).find((o) => o.value === select.value)?.textContent;
};
const shown = () => [
  selectedText('video_quality'),
  selectedText('language'),
  selectedText('theme'),
  value('video_bitrate'),
  value('audio_channels'),
  value('audio_samplerate'),
  value('audio_bitrates'),
];
const FIRST_OPENING = ['Medium Quality (720P)', 'English', 'Material Design', '3000000', '2', '44100', '128000'];

const install = () => installFakePlatform({});
let fakes: ReturnType<typeof install>;

async function settle() {
  for (let i = 0; i < 6; i++) await flushHttp();
}

async function open(stored: Record<string, number> = {}) {
  for (const [key, v] of Object.entries(stored)) await fakes.preferences.set('UserSettings', key, v);
  fakes.preferences.writes.length = 0;
  app.initialize();
  fakes.lifecycle.ready();
  await settle();
}

const pressBack = async () => {
  document.getElementById('settings_back')!.click();
  await settle();
};

beforeEach(() => {
  document.body.innerHTML = pageBody('settings.html');
  fakes = install();
});

describe('loading', () => {
  it('a first opening shows the defaults; the status bar is hidden', async () => {
    await open({ VideoQuality: 1, Language: 0, Theme: 0 });
    expect(shown()).toEqual(FIRST_OPENING);
    expect(fakes.statusBar.hides).toBe(1);
  });

  it('shows every stored value', async () => {
    await open({
      VideoQuality: 2,
      Language: 0,
      Theme: 0,
      VideoBitrate: 2500000,
      AudioChannels: 1,
      AudioSampleRate: 48000,
      AudioBitrates: 96000,
    });
    expect(shown()).toEqual(['Low Quality (480P)', 'English', 'Material Design', '2500000', '1', '48000', '96000']);
  });

  it.each([
    ['an empty "Theme" stops the chain', (p: typeof fakes.preferences) => p.values.delete('UserSettings/Theme')],
    ['a failed "Language" read stops the chain', (p: typeof fakes.preferences) => p.failRead('UserSettings', 'Language')],
  ])('%s', async (_name, spoil) => {
    await fakes.preferences.set('UserSettings', 'VideoQuality', 3);
    await fakes.preferences.set('UserSettings', 'Theme', 0);
    await fakes.preferences.set('UserSettings', 'Language', 0);
    await fakes.preferences.set('UserSettings', 'AudioChannels', 1);
    spoil(fakes.preferences);
    await open();
    expect(shown()).toEqual(['Very Low Quality (360P)', ...FIRST_OPENING.slice(1)]);
  });

  it('reads the seven keys in their order, each only once the previous read has answered', async () => {
    const all = { VideoQuality: 1, Language: 0, Theme: 0, VideoBitrate: 1, AudioChannels: 1, AudioSampleRate: 1, AudioBitrates: 1 };
    for (const [key, v] of Object.entries(all)) await fakes.preferences.set('UserSettings', key, v);
    const reads: string[] = [];
    const get = fakes.preferences.get.bind(fakes.preferences);
    fakes.preferences.get = (dictionary, key) => {
      reads.push(`${dictionary}/${key}`);
      return get(dictionary, key);
    };
    fakes.preferences.hold();
    app.initialize();
    fakes.lifecycle.ready();
    const order = ['VideoQuality', 'Theme', 'Language', 'VideoBitrate', 'AudioChannels', 'AudioSampleRate', 'AudioBitrates'];
    for (let answered = 0; answered < order.length; answered++) {
      await settle();
      expect(reads).toEqual(order.slice(0, answered + 1).map((key) => `UserSettings/${key}`));
      fakes.preferences.release();
      fakes.preferences.hold();
    }
    fakes.preferences.release();
  });

  it.each([
    ['VideoQuality', []],
    ['Theme', ['VideoQuality']],
    ['Language', ['VideoQuality', 'Theme']],
  ])('with no "%s" stored, the chain reads nothing after it', async (missing, before) => {
    const stored: Record<string, number> = {
      VideoQuality: 2,
      Language: 0,
      Theme: 0,
      VideoBitrate: 5,
      AudioChannels: 1,
      AudioSampleRate: 5,
      AudioBitrates: 5,
    };
    delete stored[missing];
    for (const [key, v] of Object.entries(stored)) await fakes.preferences.set('UserSettings', key, v);
    const reads: string[] = [];
    const get = fakes.preferences.get.bind(fakes.preferences);
    fakes.preferences.get = (dictionary, key) => {
      reads.push(key);
      return get(dictionary, key);
    };
    app.initialize();
    fakes.lifecycle.ready();
    await settle();
    expect(reads).toEqual([...before, missing]);
    expect(value('video_bitrate')).toBe('3000000');
  });

  it('empty compression keys do not stop the chain', async () => {
    await open({ VideoQuality: 1, Language: 0, Theme: 0, AudioBitrates: 64000 });
    expect(value('audio_bitrates')).toBe('64000');
  });
});

describe('leaving with the back control', () => {
  it('stores all seven shown values in order, then fades to the main page', async () => {
    await open({ VideoQuality: 1, Language: 0, Theme: 0 });
    (document.getElementById('video_quality') as HTMLSelectElement).value = '2';
    (document.getElementById('audio_channels') as HTMLSelectElement).value = '1';
    await pressBack();
    expect(fakes.preferences.writes.map((w) => [w.key, w.value])).toEqual([
      ['VideoQuality', 2],
      ['Language', 0],
      ['Theme', 0],
      ['VideoBitrate', 3000000],
      ['AudioChannels', 1],
      ['AudioSampleRate', 44100],
      ['AudioBitrates', 128000],
    ]);
    expect(fakes.transitions.calls).toEqual([
      { kind: 'fade', options: { href: 'main.html', duration: 100, iosdelay: 250, androiddelay: 250 } },
    ]);
  });

  it('a failed store ends the chain and the page stays; pressing again repeats the whole chain', async () => {
    await open({ VideoQuality: 1, Language: 0, Theme: 0 });
    fakes.preferences.failWrite('UserSettings', 'VideoBitrate');
    await pressBack();
    expect(fakes.preferences.writes.map((w) => w.key)).toEqual(['VideoQuality', 'Language', 'Theme']);
    expect(fakes.transitions.calls).toEqual([]);
    await pressBack();
    expect(fakes.preferences.writes.map((w) => w.key)).toEqual(['VideoQuality', 'Language', 'Theme', 'VideoQuality', 'Language', 'Theme']);
  });

  it('a transition error is alerted', async () => {
    await open();
    fakes.transitions.failWith = new Error('blocked');
    await pressBack();
    expect(fakes.systemAlert.messages).toEqual(['error: blocked']);
  });

  it('nothing is stored while the controls change', async () => {
    await open();
    const select = document.getElementById('video_quality') as HTMLSelectElement;
    select.value = '0';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(fakes.preferences.writes).toEqual([]);
  });
});
