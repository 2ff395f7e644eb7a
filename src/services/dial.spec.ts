/*
 * Checks typed numbers against what is dialled: "(1(2)3)" leaves "3)" because the group removed
 * runs from the first "(" to the nearest ")".
 */
import { dialableNumber } from './dial';

describe('dialableNumber', () => {
  it.each([
    ['+1 (0)2 3', '+123'],
    ['(5) 6 (7)', '6(7)'],
    ['0 1 2', '012'],
    ['+33 (0) 1 23 45 67 89', '+33123456789'],
    ['0123456789', '0123456789'],
    ['', ''],
    ['1\t2 3', '1\t23'],
    ['1 (2 3', '1(23'],
    ['1) 2 (3', '1)2(3'],
    ['(1(2)3)', '3)'],
    ['(1\n2)(3)', '(1\n2)'],
    ['()4', '4'],
  ])('dials %j as %j', (typed, dialled) => {
    expect(dialableNumber(typed)).toBe(dialled);
  });
});
