/*
 * Holds the reader's colours and background picture as an immutable value that converts to and
 * from JSON. Reading, copying and plain construction all end in the constructor, which fills in
 * the default colours.
 */
import { jsonObject, text } from './json_fields.ts';

export interface ReadThemeFields {
  id: number | null;
  /** Eight hexadecimal digits, AARRGGBB, without "#". */
  backgroundColor: string;
  textColor: string;
  backgroundImagePath: string;
}

const R = 'ReadTheme';

/** The reader's colours: a row of the themes table and the setting "readTheme". */
export class ReadTheme implements ReadThemeFields {
  readonly id: number | null;
  readonly backgroundColor: string;
  readonly textColor: string;
  readonly backgroundImagePath: string;

  constructor(f: Partial<ReadThemeFields> = {}) {
    this.id = f.id ?? null;
    this.backgroundColor = f.backgroundColor ?? 'FFFBFBF3';
    this.textColor = f.textColor ?? 'FF343434';
    this.backgroundImagePath = f.backgroundImagePath ?? '';
  }

  static fromJson(source: string | unknown): ReadTheme {
    const o = jsonObject(R, source);
    const id = o.id;
    // A missing or null id is accepted and becomes null; 1.5 or the text "3" throws before the
    // colours are read.
    if (id !== undefined && id !== null && !Number.isInteger(id)) throw new Error(`${R}: field "id" is not an integer`);
    return new ReadTheme({
      id: (id as number | null | undefined) ?? null,
      backgroundColor: text(R, o, 'backgroundColor'),
      textColor: text(R, o, 'textColor'),
      backgroundImagePath: text(R, o, 'backgroundImagePath', ''),
    });
  }

  toJson(): ReadThemeFields {
    return { id: this.id, backgroundColor: this.backgroundColor, textColor: this.textColor, backgroundImagePath: this.backgroundImagePath };
  }

  /**
   * Keys in `f` win even when null or undefined: `{ id: null }` clears the id, and an undefined
   * colour ends up as the constructor's default, not the current one. Leave a key out to keep it.
   */
  copyWith(f: Partial<ReadThemeFields>): ReadTheme {
    return new ReadTheme({ ...this.toJson(), ...f });
  }
}
