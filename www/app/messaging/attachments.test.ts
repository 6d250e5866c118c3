import { describe, expect, it } from 'vitest';
import type { Position } from '../shell/state';
import { fileMessage, fileTooBig, imageMessage, imageTooBig, LOC_TEXT, locationMessage, statusLooked, statusLooking, voiceMessage } from './attachments';

const MB = 1024 * 1024;
const pos = (lat: number, lng: number, acc = 0): Position => ({ lat, lng, acc, coord: 'gcj02' });

describe('size limits', () => {
  it('take a picture up to 16 MiB and a file up to 12 MiB, exactly the limit included', () => {
    expect(imageTooBig(16 * MB)).toBe(false);
    expect(imageTooBig(16 * MB + 1)).toBe(true);
    expect(imageTooBig(17 * MB)).toBe(true);
    expect(fileTooBig(12 * MB)).toBe(false);
    expect(fileTooBig(12 * MB + 1)).toBe(true);
  });
});

describe('message bodies', () => {
  it('a picture carries the answer’s size, else the one measured on the phone', () => {
    expect(imageMessage({ url: 'media/a.jpg', w: 1440, h: 1080 }, { w: 1, h: 1 }, 'cm_1')).toEqual({
      type: 'image',
      image_url: 'media/a.jpg',
      w: 1440,
      h: 1080,
      client_msg_id: 'cm_1',
    });
    expect(imageMessage({ url: 'media/a.jpg' }, { w: 800, h: 600 }, 'cm_1')).toMatchObject({ w: 800, h: 600 });
  });

  it('a file carries the answer’s name and size, else the file’s own', () => {
    expect(fileMessage({ url: 'media/f.pdf', name: '报价单.pdf', bytes: 2048 }, { name: 'x.pdf', size: 1 }, 'cm_2')).toEqual({
      type: 'file',
      file_url: 'media/f.pdf',
      file_name: '报价单.pdf',
      file_size: 2048,
      client_msg_id: 'cm_2',
    });
    expect(fileMessage({ url: 'media/f.pdf', name: ' ' }, { name: 'x.pdf', size: 77 }, 'cm_2')).toMatchObject({ file_name: 'x.pdf', file_size: 77 });
    expect(fileMessage({ url: 'media/f.pdf' }, { name: '', size: 0 }, 'cm_2')).toMatchObject({ file_name: '文件', file_size: 0 });
  });

  it('a voice note carries the answer’s seconds, else the recorded ones, and an empty text', () => {
    expect(voiceMessage({ url: 'media/v.webm', duration: 7 }, 6, 'cm_3')).toEqual({
      type: 'voice',
      text: '',
      voice_url: 'media/v.webm',
      duration: 7,
      client_msg_id: 'cm_3',
    });
    expect(voiceMessage({ url: 'media/v.webm' }, 6, 'cm_3').duration).toBe(6);
  });

  it.each([
    [
      'typed address and note, with the position',
      { typed: ' 南大街 166 号 ', note: ' 三楼 ', pos: pos(37.54, 121.4), looked: '芝罘区' },
      { address: '南大街 166 号', note: '三楼', lat: 37.54, lng: 121.4 },
    ],
    [
      'the looked-up address when none is typed',
      { typed: '', note: '', pos: pos(37.54, 121.4), looked: '芝罘区南大街' },
      { address: '芝罘区南大街', note: '', lat: 37.54, lng: 121.4 },
    ],
    [
      '"我的位置" with a position and no address at all',
      { typed: '', note: '', pos: pos(37.54, 121.4), looked: '' },
      { address: '我的位置', note: '', lat: 37.54, lng: 121.4 },
    ],
    ['a typed address alone, without coordinates', { typed: '南大街', note: '', pos: null, looked: '' }, { address: '南大街', note: '' }],
    ['a position at 0 counts as none', { typed: '南大街', note: '', pos: pos(0, 121.4), looked: '' }, { address: '南大街', note: '' }],
  ])('a location: %s', (_, input, want) => {
    expect(locationMessage(input, 'cm_4')).toEqual({ type: 'location', client_msg_id: 'cm_4', ...want });
  });

  it('a location needs an address or a position', () => {
    expect(locationMessage({ typed: '  ', note: '三楼', pos: null, looked: '芝罘区' }, 'cm_4')).toBeNull();
    expect(LOC_TEXT.needOne).toBe('填个地址，或允许定位');
  });

  it('a location keeps at most 80 characters of address and 60 of note', () => {
    const m = locationMessage({ typed: '路'.repeat(90), note: '楼'.repeat(70), pos: null, looked: '' }, 'cm')!;
    expect([...m.address!]).toHaveLength(80);
    expect([...m.note!]).toHaveLength(60);
  });
});

describe('status of the location sheet', () => {
  it('says how exact the fix is above 5 m, then the address found or what to do', () => {
    expect(statusLooking(pos(37.5, 121.4, 18.4))).toBe('已定位 · 精度约 18 米，正在识别地址…');
    expect(statusLooking(pos(37.5, 121.4, 5))).toBe('已定位，正在识别地址…');
    expect(statusLooked(pos(37.5, 121.4, 30), '山东省烟台市芝罘区南大街')).toBe('已定位：山东省烟台市芝罘区南大街');
    expect(statusLooked(pos(37.5, 121.4, 30), '')).toBe('已定位 · 精度约 30 米，地址没识别出来，请手填省市区和门牌');
    expect(LOC_TEXT.noFix).toBe('没拿到定位。可手动填地址，只发文字地址也能用；想共享坐标请在系统设置里允许定位。');
  });
});
