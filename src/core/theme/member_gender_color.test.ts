import { expect, it } from 'vitest';
import { memberGenderColor } from './member_gender_color';

it.each([
  [0, false, '#4A423A'],
  [0, true, '#D6CDBF'],
  [1, false, '#9B2C22'],
  [1, true, '#C4564A'],
  [-1, false, '#6F6559'],
  [-1, true, '#AFA394'],
  [7, false, '#6F6559'],
  [7, true, '#AFA394'],
])('sex %i (dark: %s) is drawn in %s', (sex, isDark, colour) => {
  expect(memberGenderColor(sex, isDark)).toBe(colour);
});
