/*
 * Checks the JSON reader and the manifest built from its result, together, because the manifest
 * depends on how a number was written. The reader returns numbers as JsonNumber objects that
 * remember whether they were whole in the text, and the manifest uses that to choose its schema
 * and to turn numbers into texts. The manifest cases go from JSON text through one helper, then
 * compare the fields. They cover defaults, both document forms, lenient fallbacks and the few
 * values that make a manifest unreadable.
 */
import { describe, expect, it } from 'vitest';
import { isJsonObject, JsonNumber, readJson } from '../../utils/json_reader.ts';
import { WbkManifest } from './wbk_manifest.ts';

/**
 * Goes through readJson because JSON.parse would give the same 2 for "2" and "2.0", and the schema
 * choice would be lost. A text whose top value is not an object stops here with a plain Error.
 */
const read = (text: string): WbkManifest => {
  const v = readJson(text);
  if (!isJsonObject(v)) throw new Error('not an object');
  return WbkManifest.fromJson(v);
};

describe('JSON reader', () => {
  // The kind follows the spelling, not the value: 1e3 equals 1000 but counts as non-integer and
  // prints as "1000.0". Negative zero keeps its sign in the value, yet prints as "0".
  it.each([
    ['2', 2, true, '2'],
    ['2.0', 2, false, '2.0'],
    ['-0', -0, true, '0'],
    ['1e3', 1000, false, '1000.0'],
    ['12.5E-1', 1.25, false, '1.25'],
  ])('%s keeps its kind', (text, value, isInteger, shown) => {
    const n = readJson(text) as JsonNumber;
    // The cast above does nothing at run time; this is what proves that a JsonNumber came back.
    expect(n).toBeInstanceOf(JsonNumber);
    expect([n.value, n.isInteger, String(n)]).toEqual([value, isInteger, shown]);
  });

  it('reads nested values, escapes and a key named __proto__ as plain data', () => {
    const v = readJson(' {"a":[true,false,null,"x\\u00e9\\n"],"__proto__":{"b":1},"a2":{}} ') as Record<string, unknown>;
    expect(v.a).toEqual([true, false, null, 'xé\n']);
    // A plain assignment to __proto__ would set the object's prototype and the key would be absent
    // from this list, so its presence shows that it was stored as an own property.
    expect(Object.keys(v)).toEqual(['a', '__proto__', 'a2']);
    // A fresh object must not have gained "b", which it would if the parsed value had reached the
    // shared Object.prototype.
    expect(({} as Record<string, unknown>).b).toBeUndefined();
  });

  // These are refused by the JSON grammar: among them a trailing comma, a leading zero, a point
  // with no digit after it, a raw control character inside a string, text after the value and a
  // leading byte-order mark.
  it.each(['', '{', '{"a":1,}', '[1 2]', '01', '1.', "{'a':1}", '"\u0001"', '{"a":1} x', 'NaN', '\ufeff{}', '['.repeat(600)])(
    'refuses %j',
    (text) => {
      expect(() => readJson(text)).toThrow();
    },
  );
});

describe('WbkManifest', () => {
  it('a schema-2 document with nothing but its schema takes every default', () => {
    const m = read('{"schema":2}');
    expect(m).toMatchObject({
      id: '',
      title: '',
      version: '0.0.0',
      type: 'wordbook',
      subtitle: null,
      description: null,
      tags: [],
      integrityFiles: {},
      isLegacy: false,
      gameplay: { template: 'unknown@1.0', pageSize: null, enableSyllables: false, speechMatchMode: null },
      data: { primary: 'data/words.csv', units: null, source: 'bundled' },
      code: { entry: 'code/main.js' },
      runtime: { minApiVersion: '0.0.0', maxApiVersion: null, requiredCapabilities: [], optionalCapabilities: [] },
    });
  });

  it('reads a full schema-2 document', () => {
    // The number 3 as version becomes "3", the subtitle loses its spaces, and the integrity values
    // null and 7 become texts. The nested required and optional capabilities end up as two flat
    // lists, and the unknown key is tolerated.
    const m = read(`{"schema":2,"id":"g1","version":3,"type":"game","title":"T","subtitle":" S ","cover":"c.png","level":"A1",
      "description":"d","tags":["a"],"runtime":{"minApiVersion":"2.0.0","maxApiVersion":"3","capabilities":{"required":["words"],"optional":["tts"]}},
      "gameplay":{"template":"wordlist@1.0","pageSize":10,"roundSize":5,"timeLimitSeconds":60,"enableSyllables":true,"enableDetails":true,"speechMatchMode":"loose"},
      "data":{"primary":"w.csv","units":"u.json","source":"remote"},"code":{"entry":"main.js"},
      "integrity":{"files":{"main.js":"sha256-x","n":null,"k":7}},"unknown":1}`);
    expect(m).toMatchObject({
      id: 'g1',
      version: '3',
      type: 'game',
      subtitle: 'S',
      runtime: { minApiVersion: '2.0.0', maxApiVersion: '3', requiredCapabilities: ['words'], optionalCapabilities: ['tts'] },
      gameplay: { template: 'wordlist@1.0', pageSize: 10, roundSize: 5, timeLimitSeconds: 60, enableSyllables: true, enableDetails: true, speechMatchMode: 'loose' },
      data: { primary: 'w.csv', units: 'u.json', source: 'remote' },
      code: { entry: 'main.js' },
      integrityFiles: { 'main.js': 'sha256-x', n: 'null', k: '7' },
    });
    // Object.isFrozen looks at the manifest object itself, not at the objects nested in it.
    expect(Object.isFrozen(m)).toBe(true);
  });

  // The schema is chosen from how the number was written: 2 selects the new form, 2.0 does not.
  it.each([
    ['{"schema":2,"id":"new","gameId":"old"}', 'new', false],
    ['{"schema":3,"id":"new","gameId":"old"}', 'new', false],
    ['{"schema":2.0,"id":"new","gameId":"old"}', 'old', true],
    ['{"schema":"2","id":"new","gameId":"old"}', 'old', true],
    ['{"schema":1,"id":"new","gameId":"old"}', 'old', true],
    ['{"id":"new"}', '', true],
    ['{"schema":2.0}', '', true],
  ])('%s → id %j, legacy %s', (text, id, legacy) => {
    // A legacy document takes its id from gameId and does not fall back to "id": {"id":"new"}
    // gives an empty id.
    const m = read(text);
    expect([m.id, m.isLegacy]).toEqual([id, legacy]);
  });

  // The template comes from how the id starts, with case counting: "my_wordlist" holds the word
  // but not at the start, and "Wordlist" differs in its capital, so both stay unknown.
  it.each([
    ['wordlist_animals', 'wordlist@1.0'],
    ['word_link_2', 'wordlink@1.0'],
    ['Wordlist', 'unknown@1.0'],
    ['my_wordlist', 'unknown@1.0'],
  ])('a schema-1 id %s gives template %s, the id as title, and the fixed runtime', (gameId, template) => {
    const m = read(JSON.stringify({ gameId, version: '1.0' }));
    expect(m).toMatchObject({ id: gameId, title: gameId, isLegacy: true, gameplay: { template } });
    expect(m.runtime).toMatchObject({ minApiVersion: '0.0.0', maxApiVersion: null, requiredCapabilities: [], optionalCapabilities: [] });
  });

  it('reads the flat schema-1 keys', () => {
    // Fractions are cut towards zero, so 8.7 gives 8 and -3.5 gives -3, where rounding down would
    // give -4. The text "true" does not switch enableDetails on.
    const m = read(`{"gameId":7,"name":"Game","description":"  ","pageSize":8.7,"roundSize":-3.5,"enableSyllables":true,
      "enableDetails":"true","speechMatchMode":" strict ","csvPath":" a.csv ","dataSource":"remote","coreScript":"js/x.js"}`);
    expect(m).toMatchObject({
      id: '7',
      title: 'Game',
      description: null,
      gameplay: { pageSize: 8, roundSize: -3, enableSyllables: true, enableDetails: false, speechMatchMode: 'strict' },
      data: { primary: 'a.csv', source: 'remote' },
      code: { entry: 'js/x.js' },
    });
  });

  // Null is treated differently by place: as an id it yields the default, but inside tags it
  // becomes the text "null". Likewise 2.0 in tags stays "2.0", because the number remembers its
  // spelling.
  it.each([
    ['pageSize 12.9 is truncated', '{"schema":2,"gameplay":{"pageSize":12.9}}', (m: WbkManifest) => m.gameplay.pageSize, 12],
    ['a flag written as "true" is false', '{"schema":2,"gameplay":{"enableSyllables":"true"}}', (m: WbkManifest) => m.gameplay.enableSyllables, false],
    ['tags are trimmed texts, empty ones dropped', '{"schema":2,"tags":[" a ","",3,null,2.0]}', (m: WbkManifest) => m.tags, ['a', '3', 'null', '2.0']],
    ['tags given as one text are none', '{"schema":2,"tags":"a"}', (m: WbkManifest) => m.tags, []],
    ['a blank description is none', '{"schema":2,"description":"   "}', (m: WbkManifest) => m.description, null],
    ['required given as one text is none', '{"schema":2,"runtime":{"capabilities":{"required":"words"}}}', (m: WbkManifest) => m.runtime.requiredCapabilities, []],
    ['a runtime that is not an object is empty', '{"schema":2,"runtime":[1]}', (m: WbkManifest) => m.runtime.minApiVersion, '0.0.0'],
    ['a number version keeps its written kind', '{"schema":2,"version":2.0}', (m: WbkManifest) => m.version, '2.0'],
    ['a null id takes the default', '{"schema":2,"id":null}', (m: WbkManifest) => m.id, ''],
    ['integrity files that are not an object are empty', '{"schema":2,"integrity":{"files":["a"]}}', (m: WbkManifest) => m.integrityFiles, {}],
  ])('%s', (_name, text, pick, expected) => {
    expect(pick(read(text))).toEqual(expected);
  });

  // Unlike flags and lists, which fall back quietly when the type is wrong, these keys throw in
  // both schemas.
  it.each([
    '{"schema":2,"gameplay":{"pageSize":"12"}}',
    '{"schema":2,"gameplay":{"timeLimitSeconds":true}}',
    '{"gameId":"x","roundSize":"5"}',
  ])('a whole-number key holding a non-number makes %s unreadable', (text) => {
    // The helper's own "not an object" Error would not satisfy this, since it is no TypeError.
    expect(() => read(text)).toThrow(TypeError);
  });
});
