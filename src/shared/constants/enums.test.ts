/*
 * Pins how a wire code becomes a member of the coded enumerations, with codes that are out of
 * range, null or undefined falling back to the unknown member, and checks the member order and the
 * freezing.
 */
import { describe, expect, it } from 'vitest';
import { Alive, Marry, Sex, SpouseType } from './enums';

describe('coded enumerations', () => {
  it.each([
    ['Sex', Sex.fromValue(0), 'male', '男'],
    ['Sex', Sex.fromValue(1), 'female', '女'],
    ['Sex', Sex.fromValue(-1), 'unknown', '保密'],
    ['Sex', Sex.fromValue(2), 'unknown', '保密'],
    ['Sex', Sex.fromValue(null), 'unknown', '保密'],
    ['Alive', Alive.fromValue(1), 'deceased', '已故'],
    ['Alive', Alive.fromValue(undefined), 'undefined', '未定义'],
    ['Alive', Alive.fromValue(9), 'undefined', '未定义'],
    ['Marry', Marry.fromValue(0), 'married', '已婚'],
    ['Marry', Marry.fromValue(7), 'unknown', '未知'],
    ['SpouseType', SpouseType.fromValue(1), 'marryInto', '入赘'],
    ['SpouseType', SpouseType.fromValue(0), 'nature', '自然'],
    ['SpouseType', SpouseType.fromValue(5), 'unknown', '未知'],
  ])('%s: %o is %s (%s)', (_enum, member, name, label) => {
    expect(member.name).toBe(name);
    expect(member.label).toBe(label);
  });

  it('lists the members in wire order and cannot be changed', () => {
    // The fallback member comes first because its code is -1, ahead of 0 and 1.
    expect(Sex.values.map((m) => [m.value, m.label])).toEqual([
      [-1, '保密'],
      [0, '男'],
      [1, '女'],
    ]);
    expect(Alive.values.map((m) => m.value)).toEqual([-1, 0, 1]);
    expect(Object.isFrozen(Marry)).toBe(true);
    // Object.freeze is shallow, so the frozen enumeration object says nothing about its members;
    // one is checked separately.
    expect(Object.isFrozen(Marry.married)).toBe(true);
  });
});
