/**
 * Expected failures (bad input, a rejected request, a time-out) derive from `Exception`;
 * anything else that is thrown is treated as a programming error. Service handlers tell the
 * two apart with `instanceof Exception`. Each subclass declares its `name`: the name is shown to
 * the driver (the title of an error notice) and class names do not survive minification.
 */
export class Exception extends Error {
  constructor(message = '', options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message === '' ? this.name : `${this.name}: ${this.message}`;
  }
}

/** Outside data (a server answer, a stored row, a typed text) that does not have the expected form. */
export class FormatException extends Exception {
  override name = 'FormatException';
}
