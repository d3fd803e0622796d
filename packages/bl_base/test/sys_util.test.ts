/*
 * Tables for the two input checks: a phone number passes with exactly 11 ASCII digits, a code with
 * digits alone and at least four of them, and null or undefined gives false instead of throwing.
 */
import { IsValidPhoneNo, IsValidSmsCode } from '../src/sys_util';

describe('IsValidPhoneNo', () => {
  it.each([
    ['13800138000', true],
    ['00000000000', true],
    ['1380013800', false], // 10 digits
    ['138001380001', false], // 12 digits
    ['+8613800138', false],
    ['138 0013800', false],
    ['13800138000 ', false],
    ['13800138000\n', false],
    ['１３８００１３８０００', false], // full-width digits
    ['1380013800a', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%p is %p', (text, valid) => {
    expect(IsValidPhoneNo(text)).toBe(valid);
  });
});

describe('IsValidSmsCode', () => {
  // Three digits fail while 4, 8 and 16 pass; no row sets an upper limit.
  it.each([
    ['123', false],
    ['1234', true],
    ['12345678', true],
    ['1234567890123456', true],
    ['12a4', false],
    [' 1234', false],
    ['1234\n', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%p is %p', (text, valid) => {
    expect(IsValidSmsCode(text)).toBe(valid);
  });
});
