// An encoder's H.264 decoder description checked before it goes into a file, Firefox's repeated first bytes repaired.
import { describe, expect, it } from 'vitest';
import { BadParameterSets, checkedAvcDescription, withCheckedDescription } from '../../../src/platform/web/media/avc_description';

const hex = (text: string) => Uint8Array.from(text.match(/../g)!.map((b) => parseInt(b, 16)));
const toHex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');

// libx264's record for 1280 x 720 High at level 3.1: one SPS (with emulation-prevention bytes), one PPS, the trailer.
const SPS = '6764001facd9405005bb0110000003001000000303c0f1831960';
const PPS = '68ebe3cb22c0';
const TRAILER = 'fdf8f800';
const record = (sps: string[], pps: string[], head = '0164001fff') =>
  hex(
    head +
      (0xe0 | sps.length).toString(16) +
      sps.map((s) => (s.length / 2).toString(16).padStart(4, '0') + s).join('') +
      pps.length.toString(16).padStart(2, '0') +
      pps.map((p) => (p.length / 2).toString(16).padStart(4, '0') + p).join('') +
      TRAILER,
  );

describe("an encoder's decoder description", () => {
  it('a sound record is kept byte for byte', () => {
    expect(toHex(checkedAvcDescription(record([SPS], [PPS])))).toBe(toHex(record([SPS], [PPS])));
  });

  it.each([
    ['both sets', [`67${SPS}`], [`68${PPS}`]],
    ['the sequence set alone', [`67${SPS}`], [PPS]],
    ['the picture set alone', [SPS], [`68${PPS}`]],
  ])("Firefox's repeated first byte is dropped from %s", (_, sps, pps) => {
    expect(toHex(checkedAvcDescription(record(sps, pps)))).toBe(toHex(record([SPS], [PPS])));
  });

  it.each([
    ['not a record at all', hex('00112233445566')],
    ['a picture set naming a sequence set the record lacks', record([SPS], ['68a0'])],
    ['a sequence set of an unknown profile', record(['6713001facd940'], [PPS], '0113001fff')],
    ['a profile the record does not state', record([SPS], [PPS], '014d001fff')],
    ['a sequence set of the wrong type', record(['6564001facd940'], [PPS])],
    ['no picture set', record([SPS], [])],
    ['a set running past the record', hex('0164001fffe100ff6764')],
  ])('%s is refused', (_, bytes) => {
    expect(() => checkedAvcDescription(bytes)).toThrow(BadParameterSets);
  });

  it('chunk metadata carries the repaired record; metadata without one passes as it is', () => {
    const meta = { decoderConfig: { codec: 'avc1.64001f', description: record([`67${SPS}`], [`68${PPS}`]) } };
    const checked = withCheckedDescription(meta);
    expect(toHex(checked.decoderConfig!.description as Uint8Array)).toBe(toHex(record([SPS], [PPS])));
    expect(checked.decoderConfig!.codec).toBe('avc1.64001f');
    expect(withCheckedDescription(undefined)).toBeUndefined();
    expect(withCheckedDescription({})).toEqual({});
  });
});
