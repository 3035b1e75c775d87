/*
 * Runs each case-changing formatter on an edit and compares the whole resulting value, not just
 * its text. Most edits come from `edit`, which puts the caret at the end by default, so the table
 * also checks that the caret stays there.
 */
import { describe, expect, it } from 'vitest';
import {
  CapitalizeLeadingFormatter,
  LowercaseFormatter,
  type TextEditingValue,
  type TextInputFormatter,
  UppercaseFormatter,
} from './input_formatters';

function edit(
  text: string,
  caret = text.length,
  composing?: TextEditingValue['composing'],
): TextEditingValue {
  const value: TextEditingValue = { text, selection: { start: caret, end: caret } };
  // The key is set only when a range is given, as in an input with no composition under way.
  if (composing !== undefined) value.composing = composing;
  return value;
}

/**
 * One shared old value is enough, because the result depends on the new value alone.
 */
const OLD = edit('');

describe('text input formatters', () => {
  // The emoji takes two code units and has no upper case; it must stay whole while the letters
  // after it are lowered.
  it.each<[string, TextInputFormatter, string, string]>([
    ['upper case', new UppercaseFormatter(), 'ab123456', 'AB123456'],
    ['lower case', new LowercaseFormatter(), 'Driver@Example.NZ', 'driver@example.nz'],
    ['capitalise mACDONALD', new CapitalizeLeadingFormatter(), 'mACDONALD', 'Macdonald'],
    ['capitalise one letter', new CapitalizeLeadingFormatter(), 'j', 'J'],
    ['capitalise empty text', new CapitalizeLeadingFormatter(), '', ''],
    ['capitalise after a leading emoji', new CapitalizeLeadingFormatter(), '😀ABC', '😀abc'],
  ])('%s', (_name, formatter, text, expected) => {
    expect(formatter.formatEditUpdate(OLD, edit(text))).toEqual(edit(expected));
  });

  it('keeps the selection and composing range of the new value', () => {
    const value = { text: 'abcdef', selection: { start: 1, end: 4 }, composing: { start: 2, end: 3 } };
    expect(new UppercaseFormatter().formatEditUpdate(OLD, value)).toEqual({ ...value, text: 'ABCDEF' });
  });

  it('moves the caret with the text when a case change alters its length', () => {
    // Each offset becomes the length of the converted text before it: "straße" (6) gives "STRASSE"
    // (7), while "stra" stays at 4.
    const result = new UppercaseFormatter().formatEditUpdate(OLD, edit('straße12', 6, { start: 4, end: 6 }));
    expect(result).toEqual({
      text: 'STRASSE12',
      selection: { start: 7, end: 7 },
      composing: { start: 4, end: 7 },
    });
  });
});
