/** A range of a text in UTF-16 code units; `start` equals `end` for a caret. */
export interface TextRange {
  start: number;
  end: number;
}

/** What an input holds: its text, the selection and the range still being composed (IME), if any. */
export interface TextEditingValue {
  text: string;
  selection: TextRange;
  composing?: TextRange | null;
}

/** Turns the new value of an edit into the value the input shows. */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

/**
 * Formatters that change the case of the text. The selection and composing range stay where
 * they were; only when a case change alters the text's length (for example "ß" to "SS") is each
 * offset moved to where the same position lies in the new text.
 */
abstract class CaseFormatter implements TextInputFormatter {
  /** The replacement text for a whole input text. */
  abstract format(text: string): string;

  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = this.format(newValue.text);
    if (text.length === newValue.text.length) return { ...newValue, text };
    const move = (offset: number): number =>
      offset <= 0 ? offset : this.format(newValue.text.slice(0, offset)).length;
    const moveRange = (range: TextRange): TextRange => ({ start: move(range.start), end: move(range.end) });
    const result: TextEditingValue = { text, selection: moveRange(newValue.selection) };
    if (newValue.composing !== undefined) {
      result.composing = newValue.composing === null ? null : moveRange(newValue.composing);
    }
    return result;
  }
}

/** The whole text in upper case. */
export class UppercaseFormatter extends CaseFormatter {
  format(text: string): string {
    return text.toUpperCase();
  }
}

/** The whole text in lower case. */
export class LowercaseFormatter extends CaseFormatter {
  format(text: string): string {
    return text.toLowerCase();
  }
}

/** The first character in upper case, the rest in lower case ("mACDONALD" gives "Macdonald"). */
export class CapitalizeLeadingFormatter extends CaseFormatter {
  format(text: string): string {
    if (text === '') return text;
    const first = String.fromCodePoint(text.codePointAt(0) as number);
    return first.toUpperCase() + text.slice(first.length).toLowerCase();
  }
}
