import { BgimgAlignment, bgimgAlignmentFromName } from '../enums/bgimg_alignment.ts';
import { BgimgType, bgimgTypeFromName } from '../enums/bgimg_type.ts';
import { bookServerAddress } from '../utils/book_server_address.ts';
import { jsonObject, text } from './json_fields.ts';

/** The reader's background picture: none, an asset, or a file of the background folder. */
export class BgimgModel {
  constructor(
    readonly type: BgimgType = BgimgType.none,
    readonly path: string = 'none',
    readonly alignment: BgimgAlignment = BgimgAlignment.center,
  ) {}

  static fromJson(source: string | unknown): BgimgModel {
    const o = jsonObject('BgimgModel', source);
    return new BgimgModel(bgimgTypeFromName(o.type), text('BgimgModel', o, 'path'), bgimgAlignmentFromName(o.alignment));
  }

  toJson(): { type: string; path: string; alignment: string } {
    return { type: this.type, path: this.path, alignment: this.alignment };
  }

  /** The picture's address on the local book server, or "none". */
  get url(): string {
    switch (this.type) {
      case BgimgType.none:
        return 'none';
      case BgimgType.assets:
        return bookServerAddress(`/bgimg/assets/${encodePath(this.path)}`);
      case BgimgType.localFile:
        return bookServerAddress(`/bgimg/local/${encodePath(this.path)}`);
    }
  }

  equals(other: BgimgModel): boolean {
    return this.type === other.type && this.path === other.path && this.alignment === other.alignment;
  }

  copyWith(f: { type?: BgimgType; path?: string; alignment?: BgimgAlignment }): BgimgModel {
    return new BgimgModel(f.type ?? this.type, f.path ?? this.path, f.alignment ?? this.alignment);
  }
}

/** Escapes each segment, so a name with blanks, "%" or "?" still names its file. */
function encodePath(p: string): string {
  return p.split('/').map(encodeURIComponent).join('/');
}
