/*
 * Pins the two input patterns down from both sides with tables of accepted and rejected texts.
 * Each row holds a description, the input and the expected verdict, and runs as a test of its own
 * through a pure predicate, so rows share no state and their order does not matter. Loosening a
 * pattern should turn a false row red, tightening it a true one.
 */
import { describe, expect, it } from 'vitest';
import { isEmailAddress, isPassword } from './patterns.ts';

describe('e-mail pattern', () => {
  it.each([
    ['an ordinary dotted address', 'anna.muster@velmora.example', true],
    ['capitals', 'Anna.Muster@Velmora.Example', true],
    ['a two-letter final label', 'a@b.ch', true],
    ['a plus tag and subdomains', 'anna+kurs@mail.studio.velmora.example', true],
    ['an apostrophe and a hyphenated domain', "o'brien@my-studio.example", true],
    ['an accented local part', 'jürg.müller@velmora.example', true],
    ['a quoted local part with a blank', '"anna muster"@velmora.example', true],
    ['a quoted local part with dots and an at sign', '"a..b@c"@velmora.example', true],
    ['an IPv4 literal', 'anna@[192.168.0.1]', true],
    ['an IPv4 literal out of range (digits only are checked)', 'anna@[999.1.1.1]', true],
    ['empty text', '', false],
    ['no at sign', 'anna.velmora.example', false],
    ['two at signs', 'anna@@velmora.example', false],
    ['two dots in a row in the local part', 'anna..muster@velmora.example', false],
    ['a leading dot', '.anna@velmora.example', false],
    ['a trailing dot in the local part', 'anna.@velmora.example', false],
    ['a domain without a dot', 'anna@velmora', false],
    ['a one-letter final label', 'anna@velmora.c', false],
    ['a digit in the final label', 'anna@velmora.ch1', false],
    ['two dots in a row in the domain', 'anna@velmora..example', false],
    ['a trailing dot in the domain', 'anna@velmora.example.', false],
    ['an accented domain', 'anna@zürich.example', false],
    ['a blank in the local part', 'anna muster@velmora.example', false],
    ['a leading blank', ' anna@velmora.example', false],
    ['a trailing blank', 'anna@velmora.example ', false],
    ['a tab', 'anna\t@velmora.example', false],
    ['a no-break space', 'anna\u00a0muster@velmora.example', false],
    ['a bare quote in a piece', 'an"na@velmora.example', false],
    ['brackets in a piece', 'anna(x)@velmora.example', false],
    ['empty quotes', '""@velmora.example', false],
    ['a line break in quotes', '"anna\nmuster"@velmora.example', false],
    ['an IPv4 literal with three groups', 'anna@[192.168.0]', false],
    ['an IPv4 group of four digits', 'anna@[192.168.0.1234]', false],
    ['an unbracketed IPv4 address', 'anna@192.168.0.1', false],
  ])('%s: %j → %s', (_, text, ok) => {
    expect(isEmailAddress(text)).toBe(ok);
  });
});

describe('password pattern', () => {
  // Accented letters, the sharp s and full-width digits are rejected because the pattern spells
  // out ASCII ranges. The trailing blank must fail too: the text is tested as given, without
  // trimming.
  it.each([
    ['letters, digits and underscores', 'velmora_Demo_2026', true],
    ['a single underscore', '_', true],
    ['digits only', '0000', true],
    ['empty text', '', false],
    ['a hyphen', 'velmora-demo', false],
    ['a blank', 'velmora demo', false],
    ['a trailing blank', 'velmora_demo ', false],
    ['an accented letter', 'passwört', false],
    ['a sharp s', 'strasse_ß', false],
    ['full-width digits', '１２３', false],
    ['an emoji', 'velmora😀', false],
  ])('%s: %j → %s', (_, text, ok) => {
    expect(isPassword(text)).toBe(ok);
  });
});
