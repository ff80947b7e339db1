// Video records (src/common/video.ts): their date and time and newVideoWithURLTitle.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../support/fake_platform';
import { Video } from '../../../src/common/video';
import { Controller } from '../../../src/views/controller';

const UUID_MOV = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.MOV$/;

let lines: string[];
let paused: string[];

beforeEach(() => {
  vi.useFakeTimers();
  paused = [];
  lines = installFakePlatform({
    videoPlayers: {
      player: (id) => ({ pause: () => void paused.push(id) }) as never,
    },
  }).log.lines;
});
afterEach(() => vi.useRealTimers());

describe('date and time of a record', () => {
  it.each([
    [0, 0, '12:00 AM'],
    [0, 5, '12:05 AM'],
    [9, 30, '9:30 AM'],
    [12, 0, '12:00 PM'],
    [12, 59, '12:59 PM'],
    [13, 7, '1:07 PM'],
    [23, 9, '11:09 PM'],
  ])('%i:%i local time is %s', (hour, minute, expected) => {
    vi.setSystemTime(new Date(2017, 2, 5, hour, minute, 42));
    expect(Controller.getAmPmTime()).toBe(expected);
    expect(Video.newVideoWithURLTitle('blob:x', 't').time).toBe(expected);
  });

  it.each([
    [new Date(2018, 0, 1, 10, 0), '1/1/2018'],
    [new Date(2016, 11, 25, 23, 59), '25/12/2016'],
    [new Date(2017, 2, 5, 0, 0), '5/3/2017'],
  ])('%s gives the date %s', (now, expected) => {
    vi.setSystemTime(now);
    expect(Video.newVideoWithURLTitle('blob:x', 't').date).toBe(expected);
  });
});

describe('newVideoWithURLTitle', () => {
  it('makes a record with its fields in order, a fresh storage name, and logs it', () => {
    vi.setSystemTime(new Date(2017, 2, 5, 13, 7));
    const video = Video.newVideoWithURLTitle('file:///cache/a.mov', '  Goal: 1-0, "ok" \napi: forged');
    expect(Object.keys(video)).toEqual(['title', 'date', 'time', 'fileName', 'videoURI', 'uploaded', 'deleted']);
    expect(video).toMatchObject({
      title: '  Goal: 1-0, "ok" \napi: forged',
      videoURI: 'file:///cache/a.mov',
      uploaded: false,
      deleted: false,
    });
    expect(video.fileName).toMatch(UUID_MOV);
    expect(video.fileName).toHaveLength(40);
    expect(video.mp4FileName()).toBe(video.fileName.slice(0, 36) + '.mp4');
    expect(video.fileName).toMatch(UUID_MOV); // mp4FileName leaves the record alone
    expect(lines).toEqual([
      'Create a video object with URL : "file:///cache/a.mov"',
      // The title's line break stays inside the quoted text, so no second line can be forged.
      `Title : "  Goal: 1-0, \\"ok\\" \\napi: forged" , Date : 5/3/2017, File name : ${video.fileName}`,
    ]);
  });

  it('gives two records made one after another different storage names', () => {
    const first = Video.newVideoWithURLTitle('blob:a', 'same');
    const second = Video.newVideoWithURLTitle('blob:a', 'same');
    expect(first.mp4FileName()).not.toBe(second.mp4FileName());
  });
});

it('pausePreviewVideo pauses the edit screen preview player', () => {
  Video.pausePreviewVideo();
  expect(paused).toEqual(['video_preview']);
});
