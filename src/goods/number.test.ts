/*
 * Covers the conversions that let numbers and numeric text from the backend be compared, turned
 * between yuan and fen, and shown. The tables put the same value in both forms side by side and
 * add missing or malformed input, because the functions answer that differently: null, false, 0 or
 * an empty text.
 */
import { describe, expect, it } from 'vitest'
import { displayText, fenToYuan, ge0, gt0, isZeroText, toNumber, yuanToFen } from './number'

describe('toNumber', () => {
  // Blank text needs its own check, since Number('') is 0 and would pass as a real zero; likewise
  // true would convert to 1.
  it.each([
    [2, 2], ['2', 2], [' 12.5 ', 12.5], ['0', 0], [0, 0],
    ['', null], ['  ', null], ['abc', null], [undefined, null], [null, null],
    [NaN, null], [Infinity, null], [true, null], [{}, null],
  ])('%j -> %j', (input, expected) => {
    expect(toNumber(input)).toBe(expected)
  })
})

describe('gt0 and ge0', () => {
  // Input that is not numeric fails both tests, so a false from ge0 does not mean the value is
  // negative.
  it.each([
    [5, true, true], ['5', true, true], ['0.01', true, true], [0, false, true], ['0', false, true],
    [-1, false, false], ['', false, false], [undefined, false, false], ['x', false, false],
  ])('%j: gt0 %s, ge0 %s', (input, above, atLeast) => {
    expect(gt0(input)).toBe(above)
    expect(ge0(input)).toBe(atLeast)
  })
})

describe('isZeroText', () => {
  it.each([
    ['0', true], ['0.00', true], [' 0 ', true],
    ['12.5', false], ['', false], [0, false], [undefined, false], [null, false], ['abc', false],
  ])('%j -> %s', (input, expected) => {
    expect(isZeroText(input)).toBe(expected)
  })
})

describe('yuanToFen', () => {
  // 0.29 * 100 is 28.999999999999996 in floating point; rounding gives 29, where cutting off would
  // lose a fen.
  it.each([
    [12.3, 1230], [0.29, 29], ['19.9', 1990], [' 8 ', 800], [0, 0],
    [-1, null], ['', null], ['  ', null], ['abc', null], [NaN, null], [Infinity, null], [undefined, null], [null, null], [{}, null],
  ])('%j yuan -> %j fen', (input, expected) => {
    expect(yuanToFen(input)).toBe(expected)
  })
})

describe('fenToYuan', () => {
  // The fen are rounded before dividing: 12.7 becomes 13 and then 0.13. Bad input gives 0 here,
  // unlike the null of yuanToFen.
  it.each([
    [1234, 12.34], [1250, 12.5], [5, 0.05], [100, 1], [0, 0], ['1250', 12.5], [-150, -1.5],
    [12.7, 0.13], [undefined, 0], [null, 0], ['', 0], ['abc', 0], [-0.4, 0],
  ])('%j fen -> %j yuan', (input, expected) => {
    expect(fenToYuan(input)).toBe(expected)
  })

  it('prints in the shortest form', () => {
    expect(String(fenToYuan(1250))).toBe('12.5')
    expect(String(fenToYuan(1234))).toBe('12.34')
    expect(String(fenToYuan(123456789))).toBe('1234567.89')
    // Math.round(-0.4) is -0, which prints as "0", so only Object.is can tell the two zeros apart.
    expect(Object.is(fenToYuan(-0.4), -0)).toBe(false)
  })
})

describe('displayText', () => {
  // Text is passed through untouched, so "12.50" keeps the zero that the number 12.5 cannot carry.
  it.each([
    ['12.50', '12.50'], [12.5, '12.5'], [0, '0'], ['', ''], [undefined, ''], [null, ''], [NaN, ''], [Infinity, ''],
    [true, ''], [{ url: 'x' }, ''], [['a'], ''],
  ])('%j -> %j', (input, expected) => {
    expect(displayText(input)).toBe(expected)
  })
})
