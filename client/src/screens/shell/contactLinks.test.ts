/*
 * Tables of typed settings and the links built from them.
 */
import { describe, expect, it } from 'vitest';
import { mailtoHref, telHref } from './contactLinks';

describe('telHref', () => {
  // A plus survives only at the start of the trimmed number; spaces, dots and brackets go.
  it.each([
    ['(555) 010-2030', 'tel:5550102030'],
    ['+1 555.010.2030', 'tel:+15550102030'],
    ['  +44 20 7946 0000 ', 'tel:+442079460000'],
    ['', 'tel:'],
  ])('%j dials %j', (phone, expected) => {
    expect(telHref(phone)).toBe(expected);
  });
});

describe('mailtoHref', () => {
  // The address ends at the first question mark, comma, semicolon or inner white space, so "?bcc="
  // never reaches the link.
  it.each([
    ['hello@brimlane.example', 'mailto:hello@brimlane.example'],
    ['  hello@brimlane.example ', 'mailto:hello@brimlane.example'],
    ['hello@brimlane.example?bcc=someone@else.example', 'mailto:hello@brimlane.example'],
    ['hello@brimlane.example, other@else.example', 'mailto:hello@brimlane.example'],
    ['', 'mailto:'],
  ])('%j writes to %j', (email, expected) => {
    expect(mailtoHref(email)).toBe(expected);
  });
});
