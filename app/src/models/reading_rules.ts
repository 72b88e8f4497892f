/*
 * Carries the two text conversion settings as an immutable pair, read from JSON and written back
 * under the same two keys. A new object starts with both conversions off.
 */
import { ConvertChineseMode, convertChineseModeFromName } from '../enums/convert_chinese_mode.ts';
import { flag, jsonObject } from './json_fields.ts';

/** Text conversions the reader page applies: Chinese script conversion and bionic reading. */
export class ReadingRules {
  constructor(
    readonly convertChineseMode: ConvertChineseMode = ConvertChineseMode.none,
    readonly bionicReading: boolean = false,
  ) {}

  static fromJson(source: string | unknown): ReadingRules {
    const o = jsonObject('ReadingRules', source);
    // An unknown mode name such as 's2hk' throws here rather than falling back to `none`.
    return new ReadingRules(convertChineseModeFromName(o.convertChineseMode), flag('ReadingRules', o, 'bionicReading'));
  }

  toJson(): { convertChineseMode: string; bionicReading: boolean } {
    return { convertChineseMode: this.convertChineseMode, bionicReading: this.bionicReading };
  }

  copyWith(f: { convertChineseMode?: ConvertChineseMode; bionicReading?: boolean }): ReadingRules {
    // `??` keeps the current value just for null or undefined, so passing `false` does switch
    // bionic reading off.
    return new ReadingRules(f.convertChineseMode ?? this.convertChineseMode, f.bionicReading ?? this.bionicReading);
  }
}
