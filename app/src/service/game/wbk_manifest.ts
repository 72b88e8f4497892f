/*
 * Turns the decoded object of a package's manifest into one frozen record that has the same fields
 * for both schemas. The entry point picks a schema reader, which hands each section to the class
 * that owns it, and those lean on the small coercion functions at the end. Absent or wrongly
 * shaped values become defaults, nulls or empty collections, so a sparse manifest still gives a
 * complete record. The exception is the whole-number settings, which throw, so a caller has to
 * catch. Versions and capabilities are only carried here and are judged elsewhere.
 */
import { isJsonObject, JsonNumber, type JsonObject, type JsonValue } from '../../utils/json_reader.ts';

/** What a package requires of the app's bridge. */
export class WbkRuntime {
  constructor(
    readonly minApiVersion: string,
    readonly maxApiVersion: string | null,
    readonly requiredCapabilities: readonly string[],
    readonly optionalCapabilities: readonly string[],
  ) {}

  /**
   * An empty object is valid input and gives minimum 0.0.0, no maximum and two empty lists.
   */
  static fromJson(json: JsonObject): WbkRuntime {
    // When `capabilities` is missing or not an object this is an empty map, so both list reads
    // below see undefined and give [].
    const caps = _asMap(json.capabilities);
    return new WbkRuntime(
      _asText(json.minApiVersion, '0.0.0'),
      _asNullableString(json.maxApiVersion),
      _asStringList(caps.required),
      _asStringList(caps.optional),
    );
  }
}

export class WbkGameplay {
  constructor(
    readonly template: string,
    readonly pageSize: number | null,
    readonly roundSize: number | null,
    readonly timeLimitSeconds: number | null,
    readonly enableSyllables: boolean,
    readonly enableDetails: boolean,
    readonly speechMatchMode: string | null,
  ) {}

  static fromV2Json(json: JsonObject): WbkGameplay {
    return WbkGameplay.read(json, _asText(json.template, 'unknown@1.0'));
  }

  /** The play settings of a map (the v2 `gameplay` object, or a v1 manifest's top level) under a template. */
  static read(json: JsonObject, template: string): WbkGameplay {
    // The flags need a literal JSON true: the text "true" or the number 1 leaves them false. The
    // three numbers stay null when absent, so a reader can tell "not set" from 0.
    return new WbkGameplay(
      template,
      _asWhole(json.pageSize, 'pageSize'),
      _asWhole(json.roundSize, 'roundSize'),
      _asWhole(json.timeLimitSeconds, 'timeLimitSeconds'),
      json.enableSyllables === true,
      json.enableDetails === true,
      _asNullableString(json.speechMatchMode),
    );
  }
}

export class WbkData {
  constructor(
    readonly primary: string,
    readonly units: string | null,
    readonly source: string,
  ) {}

  static fromV2Json(json: JsonObject): WbkData {
    // `primary` and `source` fall back only when absent or null, while a blank `units` also
    // becomes null.
    return new WbkData(_asText(json.primary, 'data/words.csv'), _asNullableString(json.units), _asText(json.source, 'bundled'));
  }
}

export class WbkCode {
  constructor(readonly entry: string) {}

  static fromV2Json(json: JsonObject): WbkCode {
    return new WbkCode(_asText(json.entry, 'code/main.js'));
  }
}

/**
 * The constructor takes its values by name through this shape. Because the class implements it, a
 * field added here must also be declared there and filled in by both schema readers.
 */
export interface WbkManifestFields {
  id: string;
  version: string;
  type: string;
  title: string;
  subtitle: string | null;
  cover: string | null;
  level: string | null;
  description: string | null;
  tags: readonly string[];
  runtime: WbkRuntime;
  gameplay: WbkGameplay;
  data: WbkData;
  code: WbkCode;
  /**
   * Comes from `integrity.files`, with each value turned into text; a v1 manifest gets an empty
   * record.
   */
  integrityFiles: Readonly<Record<string, string>>;
  /**
   * Set by the v1 reader; WbkManifestService.validate accepts such a record before it looks at
   * versions or capabilities.
   */
  isLegacy: boolean;
}

/** The description of a game package, read from either schema of its `manifest.json`. */
export class WbkManifest implements WbkManifestFields {
  /**
   * The "!" marks tell the type checker that these fields are filled by Object.assign in the
   * constructor, which it cannot follow.
   */
  readonly id!: string;
  readonly version!: string;
  readonly type!: string;
  readonly title!: string;
  readonly subtitle!: string | null;
  readonly cover!: string | null;
  readonly level!: string | null;
  readonly description!: string | null;
  readonly tags!: readonly string[];
  readonly runtime!: WbkRuntime;
  readonly gameplay!: WbkGameplay;
  readonly data!: WbkData;
  readonly code!: WbkCode;
  readonly integrityFiles!: Readonly<Record<string, string>>;
  readonly isLegacy!: boolean;

  constructor(fields: WbkManifestFields) {
    Object.assign(this, fields);
    // Must come after the assignment, which would throw on a frozen object. The freeze is shallow:
    // nested objects and arrays rely on their readonly types.
    Object.freeze(this);
  }

  /**
   * Reads a decoded top-level object: schema 2 when `schema` is written as a whole number above
   * 1, schema 1 otherwise (absent, 1, a real such as 2.0, a text). Throws when a whole-number key
   * holds anything but a number.
   */
  static fromJson(json: JsonObject): WbkManifest {
    const schema = json.schema;
    // The instanceof test means the object has to come from the app's JSON reader; a plain
    // JavaScript 2 would be read as schema 1.
    const v2 = schema instanceof JsonNumber && schema.isInteger && schema.value > 1;
    return v2 ? WbkManifest.fromV2Json(json) : WbkManifest.fromV1Json(json);
  }

  /**
   * Each section passes through _asMap first, so {"schema":2} alone still yields a full record,
   * with every section at its defaults.
   */
  static fromV2Json(json: JsonObject): WbkManifest {
    return new WbkManifest({
      id: _asText(json.id, ''),
      version: _asText(json.version, '0.0.0'),
      type: _asText(json.type, 'wordbook'),
      title: _asText(json.title, ''),
      subtitle: _asNullableString(json.subtitle),
      cover: _asNullableString(json.cover),
      level: _asNullableString(json.level),
      description: _asNullableString(json.description),
      tags: _asStringList(json.tags),
      runtime: WbkRuntime.fromJson(_asMap(json.runtime)),
      gameplay: WbkGameplay.fromV2Json(_asMap(json.gameplay)),
      data: WbkData.fromV2Json(_asMap(json.data)),
      code: WbkCode.fromV2Json(_asMap(json.code)),
      integrityFiles: _asStringMap(_asMap(json.integrity).files),
      isLegacy: false,
    });
  }

  /** The older flat form; the fields it has no key for keep the schema-2 defaults. */
  static fromV1Json(json: JsonObject): WbkManifest {
    // Read first because it serves three times: as the id, as the title when `name` is absent, and
    // as the text the template is inferred from.
    const id = _asText(json.gameId, '');
    return new WbkManifest({
      id,
      version: _asText(json.version, '0.0.0'),
      type: 'wordbook',
      title: _asText(json.name, id),
      subtitle: null,
      cover: null,
      level: null,
      description: _asNullableString(json.description),
      tags: [],
      runtime: new WbkRuntime('0.0.0', null, [], []),
      gameplay: WbkGameplay.read(json, WbkManifest._inferLegacyTemplate(id)),
      data: new WbkData(_asNullableString(json.csvPath) ?? 'data/words.csv', null, _asNullableString(json.dataSource) ?? 'bundled'),
      code: new WbkCode(_asNullableString(json.coreScript) ?? 'code/main.js'),
      integrityFiles: {},
      isLegacy: true,
    });
  }

  static _inferLegacyTemplate(id: string): string {
    if (id.startsWith('wordlist')) return 'wordlist@1.0';
    if (id.startsWith('word_link')) return 'wordlink@1.0';
    return 'unknown@1.0';
  }
}

/** The text of any JSON value, numbers as written in kind ("7", "2.0"), lists and objects in brackets. */
export function jsonText(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean' || v instanceof JsonNumber) return String(v);
  if (Array.isArray(v)) return `[${v.map(jsonText).join(', ')}]`;
  // Nested values recurse, and texts stay unquoted, so {"a":[1,"b"]} becomes {a: [1, b]}. That is
  // for display and is not JSON to parse again.
  return `{${Object.keys(v)
    .map((k) => `${k}: ${jsonText(v[k])}`)
    .join(', ')}}`;
}

function _asText(v: JsonValue | undefined, fallback: string): string {
  return v === undefined || v === null ? fallback : jsonText(v);
}

function _asMap(v: JsonValue | undefined): JsonObject {
  return isJsonObject(v) ? v : (Object.create(null) as JsonObject);
}

function _asNullableString(v: JsonValue | undefined): string | null {
  if (v === undefined || v === null) return null;
  // A blank text counts as absent, which lets the v1 reader apply its defaults with "??".
  const s = jsonText(v).trim();
  return s === '' ? null : s;
}

function _asStringList(v: JsonValue | undefined): string[] {
  if (!Array.isArray(v)) return [];
  // Order and duplicates are kept, and blank entries go: [" a ", "", 7] gives ["a", "7"].
  return v.map((e) => jsonText(e).trim()).filter((s) => s !== '');
}

function _asStringMap(v: JsonValue | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isJsonObject(v)) return out;
  // Defining the property makes even a key named "__proto__" an ordinary entry; plain assignment
  // would run the inherited setter and lose it.
  for (const k of Object.keys(v)) Object.defineProperty(out, k, { value: jsonText(v[k]), enumerable: true, writable: false });
  return out;
}

function _asWhole(v: JsonValue | undefined, key: string): number | null {
  if (v === undefined || v === null) return null;
  // The key is named in the message because WbkManifestService.load catches this error and logs
  // its text.
  if (!(v instanceof JsonNumber)) throw new TypeError(`${key}: expected a number, got ${jsonText(v)}`);
  // Cuts toward zero: 12.9 gives 12 and -1.5 gives -1.
  return Math.trunc(v.value);
}
