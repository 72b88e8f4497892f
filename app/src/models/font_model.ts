import { maybeCurrentL10n } from '../l10n/l10n.ts';
import { bookServerAddress } from '../utils/book_server_address.ts';
import { jsonObject, text } from './json_fields.ts';

/** The last segment of a path or address: a font file's name. */
function lastSegment(p: string): string {
  return p.slice(p.lastIndexOf('/') + 1);
}

/**
 * The reader's font: the name shown to the user, the family name given to the page, and the
 * font's address on the local book server. The stored JSON keeps only the file's name.
 */
export class FontModel {
  constructor(
    readonly label: string,
    readonly name: string,
    readonly path: string,
  ) {}

  /** The font the book itself names. */
  static followBook(): FontModel {
    return new FontModel(maybeCurrentL10n()?.followBook ?? 'Follow Book', 'book', 'book');
  }

  /** Reads the stored JSON; the file name becomes its address on the running server. */
  static fromJson(source: string | unknown): FontModel {
    const o = jsonObject('FontModel', source);
    const label = text('FontModel', o, 'label');
    const name = text('FontModel', o, 'name');
    const file = lastSegment(text('FontModel', o, 'path'));
    return new FontModel(label, name, bookServerAddress(`/fonts/${file}`));
  }

  /** The font file's name (the last segment of its address). */
  get litePath(): string {
    return lastSegment(this.path);
  }

  toJson(): { label: string; name: string; path: string } {
    return { label: this.label, name: this.name, path: this.litePath };
  }

  equals(other: FontModel): boolean {
    return this.litePath === other.litePath;
  }
}
