import { describe, expect, it } from 'vitest';
import { MemorialImageKind, memorialImageFieldName } from '../constants/enums';
import { Memorial, MemorialImageKey } from './memorial_model';

describe('Memorial.fromJson', () => {
  it.each([
    [
      'an empty object gives the defaults',
      {},
      { id: 0, clanId: null, name: '', picPath: '', createdAt: null },
    ],
    ['null texts read as empty', { pic_path: null, name: null }, { picPath: '', name: '' }],
    ['fractions are truncated toward zero', { id: -3.7, clan_id: 2.9 }, { id: -3, clanId: 2 }],
    [
      'any value is turned into text',
      { name: 12, brief: true, origin: { a: 1 } },
      { name: '12', brief: 'true', origin: '{"a":1}' },
    ],
    [
      'time stamps stay text',
      { created_at: '2024-01-02T03:04:05Z', updated_at: 5 },
      { createdAt: '2024-01-02T03:04:05Z', updatedAt: '5' },
    ],
  ])('%s', (_label, json, expected) => {
    expect(Memorial.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['id', '7'],
    ['clan_id', [1]],
    ['created_by_user_id', { id: 1 }],
  ])('a %s of another JSON kind fails the whole read', (key, value) => {
    expect(() => Memorial.fromJson({ id: 1, [key]: value })).toThrow(TypeError);
  });
});

describe('MemorialImageKind', () => {
  it('carries wire values, labels, field names and its text form in screen order', () => {
    expect(
      MemorialImageKind.values.map((k) => [k.value, k.label, memorialImageFieldName(k), String(k)]),
    ).toEqual([
      ['main', '主图', 'main_image', 'MemorialImageKind.main'],
      ['hall', '灵堂图', 'hall_image', 'MemorialImageKind.hall'],
      ['live', '生平图', 'live_image', 'MemorialImageKind.live'],
    ]);
    expect(MemorialImageKind.fromValue('hall')).toBe(MemorialImageKind.hall);
    expect(MemorialImageKind.fromValue('HALL')).toBeNull();
  });

  it('image keys are equal when memorial and kind are', () => {
    const a = MemorialImageKey.of(3, MemorialImageKind.hall);
    expect(MemorialImageKey.equals(a, MemorialImageKey.of(3, MemorialImageKind.hall))).toBe(true);
    expect(MemorialImageKey.equals(a, MemorialImageKey.of(3, MemorialImageKind.live))).toBe(false);
    expect(MemorialImageKey.equals(a, MemorialImageKey.of(4, MemorialImageKind.hall))).toBe(false);
    expect(MemorialImageKey.hash(a)).toBe('3:hall');
  });
});
