/*
 * Keeps the reader page's text and margin settings as an immutable value with a default for each
 * field. Stored JSON enters through `fromJson`, which checks two of the sizes and hands the result
 * to the constructor, and `toJson` gives back a plain object with the same keys. A changed style
 * is a new object made by `copyWith`.
 */
import { integer, jsonObject, real, text } from './json_fields.ts';

export interface BookStyleFields {
  fontSize: number;
  fontFamily: string;
  fontWeight: number;
  lineHeight: number;
  letterSpacing: number;
  wordSpacing: number;
  paragraphSpacing: number;
  sideMargin: number;
  topMargin: number;
  bottomMargin: number;
  indent: number;
  maxColumnCount: number;
}

const R = 'BookStyle';

/** The typography of the reader page (the setting "readStyle"). */
export class BookStyle implements BookStyleFields {
  readonly fontSize: number;
  readonly fontFamily: string;
  readonly fontWeight: number;
  readonly lineHeight: number;
  readonly letterSpacing: number;
  readonly wordSpacing: number;
  readonly paragraphSpacing: number;
  readonly sideMargin: number;
  readonly topMargin: number;
  readonly bottomMargin: number;
  readonly indent: number;
  readonly maxColumnCount: number;

  /**
   * Fills in defaults for null or undefined fields but keeps 0, since `??` is used. Values are not
   * range-checked here.
   */
  constructor(f: Partial<BookStyleFields> = {}) {
    this.fontSize = f.fontSize ?? 1.4;
    this.fontFamily = f.fontFamily ?? 'Arial';
    this.fontWeight = f.fontWeight ?? 400;
    this.lineHeight = f.lineHeight ?? 1.8;
    this.letterSpacing = f.letterSpacing ?? 0;
    this.wordSpacing = f.wordSpacing ?? 0;
    this.paragraphSpacing = f.paragraphSpacing ?? 1;
    this.sideMargin = f.sideMargin ?? 6;
    this.topMargin = f.topMargin ?? 90;
    this.bottomMargin = f.bottomMargin ?? 50;
    this.indent = f.indent ?? 0;
    this.maxColumnCount = f.maxColumnCount ?? 0;
  }

  /** Reads the stored JSON; reals may be texts holding numbers. Out-of-range sizes are reset. */
  static fromJson(source: string | unknown): BookStyle {
    const o = jsonObject(R, source);
    // Read ahead of the object literal because the range checks below use the value more than
    // once.
    const fontSize = real(R, o, 'fontSize');
    const paragraphSpacing = real(R, o, 'paragraphSpacing');
    // The limits themselves are allowed: a font size of 0.5 or 3 is kept, while 3.2 becomes 1.4,
    // not 3. Likewise a paragraph spacing of 0 or 3 stays and 4 becomes 1.5.
    return new BookStyle({
      fontSize: fontSize > 3 || fontSize < 0.5 ? 1.4 : fontSize,
      fontFamily: text(R, o, 'fontFamily'),
      fontWeight: real(R, o, 'fontWeight', 400),
      lineHeight: real(R, o, 'lineHeight'),
      letterSpacing: real(R, o, 'letterSpacing'),
      wordSpacing: real(R, o, 'wordSpacing'),
      paragraphSpacing: paragraphSpacing > 3 || paragraphSpacing < 0 ? 1.5 : paragraphSpacing,
      sideMargin: real(R, o, 'sideMargin'),
      topMargin: real(R, o, 'topMargin'),
      bottomMargin: real(R, o, 'bottomMargin'),
      indent: real(R, o, 'indent', 0),
      maxColumnCount: integer(R, o, 'maxColumnCount', 0),
    });
  }

  toJson(): BookStyleFields {
    // Also the base for `copyWith`, so a field added to the style must be listed here or copies
    // would fall back to its default.
    return {
      fontSize: this.fontSize,
      fontFamily: this.fontFamily,
      fontWeight: this.fontWeight,
      lineHeight: this.lineHeight,
      letterSpacing: this.letterSpacing,
      wordSpacing: this.wordSpacing,
      paragraphSpacing: this.paragraphSpacing,
      sideMargin: this.sideMargin,
      topMargin: this.topMargin,
      bottomMargin: this.bottomMargin,
      indent: this.indent,
      maxColumnCount: this.maxColumnCount,
    };
  }

  copyWith(f: Partial<BookStyleFields>): BookStyle {
    // The changes are spread last so that they override the current values. The range checks of
    // `fromJson` do not run: a font size of 4 stays 4 in the copy, and becomes 1.4 once stored and
    // read again.
    return new BookStyle({ ...this.toJson(), ...f });
  }
}
