/*
 * Runs the mobile, e-mail and identity-card checks against tables of a value and its expected
 * result, one test per row. The empty string stands in all three tables because the checks
 * themselves must refuse it.
 */
import { describe, expect, test } from 'vitest';
import { isEmail, isIdCard, isMobile } from './checks.js';

describe('isMobile', () => {
  test.each([
    ['13800138000', true],
    ['19912345678', true],
    ['16612345678', true],
    ['12812345678', false], // second digit below 3
    ['10012345678', false],
    ['1380013800', false], // ten digits
    ['138001380001', false],
    ['23800138000', false],
    ['1380013800a', false],
    ['+8613800138000', false],
    ['', false],
  ])('%s → %s', (value, expected) => {
    expect(isMobile(value)).toBe(expected);
  });
});

describe('isEmail', () => {
  test.each([
    ['user@example.com', true],
    ['first.last+tag@mail.example.com.cn', true],
    ['USER_1@Example.COM', true],
    ['user@example', false],
    ['user@example.c', false],
    ['user@@example.com', false],
    ['@example.com', false],
    ['user@.example.com', false],
    ['user@example..com', false],
    ['.user@example.com', false],
    ['us..er@example.com', false],
    ['user.@example.com', false],
    ['user @example.com', false],
    ['user@-example.com', false],
    ['', false],
  ])('%s → %s', (value, expected) => {
    expect(isEmail(value)).toBe(expected);
  });
});

describe('isIdCard', () => {
  // The first number's weighted digits sum to 167, and 167 % 11 is 2, which selects X. The 30
  // February row has a matching check character (155 % 11 is 1, giving 0), so only the date check
  // can refuse it. In the old form, 491331 reads as 1949, month 13, which Date rolls into 1950 and
  // the comparison then rejects.
  test.each([
    ['11010519491231002X', true], // check character X
    ['11010519491231002x', true],
    ['110105194912310029', false], // wrong check character
    ['440524188001010014', true],
    ['440524188001010015', false],
    ['110105194902300020', false], // 30 February
    ['010105194912310021', false], // no area starts with 0
    ['11010519491231002', false], // 17 characters
    ['1101051949123100211', false],
    ['110105491231002', true], // the old 15-digit form
    ['110105491331002', false], // month 13 in the old form
    ['11010549123100X', false],
    ['', false],
  ])('%s → %s', (value, expected) => {
    expect(isIdCard(value)).toBe(expected);
  });
});
