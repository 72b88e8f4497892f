/*
 * Checks the word packer from its smallest rules up to the files it writes. Three suites pack a
 * short word list into a temporary folder in `beforeAll`, under random key settings made for that
 * suite, and their tests then share the folder and the returned list of paths, which they only
 * read. The ciphered records go through `decipher` and then `WordResource.fromJson`, so the
 * written bytes are judged rather than the packer's own objects. The other suites call the
 * syllable, phonetic, meaning, key and picture functions directly, mostly as tables of input and
 * expected result. The programs `file`, `identify` and `espeak-ng` must be installed, as some
 * tests run them.
 */
import { execFileSync } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WordResource } from '../app/src/models/word_resource.ts';
import { ASSET_MANIFEST } from '../host/src/facilities/word_assets_facility.ts';
import { deriveWordKey, ensureWordKeySettings, loadWordKeySettings, randomWordKeySettings } from '../host/src/word_resources/word_key_settings.ts';
import { adjectiveOfAdverb, britishSpellings, chooseMeanings, formMeanings, glossHead, leadingPos, lemmaCandidates, MATCH_WEIGHTS, readChineseFrequency, readExamWords, readFilmCounts, readLearnerDictionary, readLearnerLevels, readSensePos, reverseCedict, type Lexicon } from './common_vocabulary.ts';
import { arpabetOf, packedWords, packWordResources, pronounce, readHeteronyms, readSourceWords, splitArpabet, WORD_DATA_DIR } from './pack_word_resources.ts';
import { choosePictures, matchEmoji, readEmojiData, readPictureChoices } from './word_pictures.ts';
import { arpabetToEspeak, arpabetToIpa, splitWritten, syllableCount } from './word_phonetics.ts';

/** Deciphers a container with Node's own AES-GCM, apart from the app's reader. */
function decipher(bytes: Buffer, key: Uint8Array): string {
  // The layout this reader relies on: six fixed bytes, one byte it does not look at, a 12-byte
  // nonce at 7 to 18, a 16-byte tag at 19 to 34, a length at 35 to 38, and the ciphered text from
  // 39 on. A change of layout in the packer has to be repeated in these offsets.
  expect([...bytes.subarray(0, 6)]).toEqual([86, 69, 67, 66, 1, 1]);
  // The length is a little-endian 32-bit number and counts the ciphered bytes alone. With a length
  // of 100 the text is taken from bytes 39 to 138, and whatever follows is not fed to the cipher.
  const length = bytes.readUInt32LE(35);
  const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(7, 19));
  // The tag has to be set before `final`, which throws when it does not match. A wrong key or one
  // changed byte therefore fails the test instead of giving garbled text.
  d.setAuthTag(bytes.subarray(19, 35));
  return Buffer.concat([d.update(bytes.subarray(39, 39 + length)), d.final()]).toString('utf8');
}

/**
 * Resolved from this file's own folder, so the tests find the data whatever the working directory
 * is.
 */
const WORD_DATA = path.resolve(import.meta.dirname, '../app/assets/word_data');

describe('the packer over the committed word data', () => {
  // The same settings object goes to the packer and to `deriveWordKey` below. A second call to
  // `randomWordKeySettings` would give another key, and no container would open.
  const settings = randomWordKeySettings();
  // The expectations below depend on this choice: apple and lemon are the packed fruit, mother is
  // the word without a picture, and elephant has three syllables. Adding a word means going
  // through the exact lists in the tests of this suite.
  const words = ['apple', 'horse', 'lemon', 'cat', 'elephant', 'mother'];
  let out: string;
  let paths: string[];

  beforeAll(async () => {
    // `packed` does not exist yet, so the packer has to make its own output folder. Its parent is
    // the fresh temporary folder, which is why the clean-up removes `path.dirname(out)` and not
    // `out`.
    out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-pack-test-')), 'packed');
    paths = await packWordResources({ settings, outDir: out, words });
  }, 120_000);
  // This runs after the last test of the suite, as all of them read the same packed folder.
  afterAll(() => fs.rmSync(path.dirname(out), { recursive: true, force: true }));

  it('the manifest lists exactly the files packed', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(out, ASSET_MANIFEST), 'utf8')) as string[];
    // `toEqual` on arrays compares the order too: the manifest must name the same paths in the
    // same sequence as the returned list, not merely the same set.
    expect(manifest).toEqual(paths);
    for (const p of manifest) expect(fs.statSync(path.join(out, p)).isFile()).toBe(true);
    // `filter` keeps the manifest's order, so this also pins the order of the four tables. They
    // are compared unsorted, unlike the picture names further down.
    expect(manifest.filter((p) => p.startsWith('assets/data/'))).toEqual([
      'assets/data/word_confusables.json', 'assets/data/word_ipa_syllables.json', 'assets/data/word_syllables.json', 'assets/data/word_topics.json',
    ]);
  });

  it('`file` sees MP3 recordings', () => {
    const mp3 = paths.filter((p) => p.endsWith('.mp3'));
    // One recording for each word asked for, six here. Forms such as "mum" and "apples" get
    // containers in the same pack but add nothing to this count.
    expect(mp3).toHaveLength(words.length);
    // One call takes all the recordings; `-b` leaves out the file names, so each output line is
    // just the description of one file.
    const seen = execFileSync('file', ['-b', ...mp3.map((p) => path.join(out, p))], { encoding: 'utf8' }).trim().split('\n');
    for (const line of seen) expect(line).toMatch(/MPEG ADTS, layer III/);
  });

  it('`identify` sees a 160-pixel PNG drawing for each word an emoji fits, and none for "mother"', () => {
    const pictures = paths.filter((p) => p.startsWith('assets/images/words/'));
    expect(pictures.map((p) => path.basename(p)).sort()).toEqual(['apple.png', 'cat.png', 'elephant.png', 'horse.png', 'lemon.png']);
    for (const p of pictures) {
      // A drawing on a transparent margin, not a coloured card with a letter on it.
      const format = execFileSync('identify', ['-format', '%m %w %h %[fx:p{0,0}.a] %[fx:p{80,80}.a]', path.join(out, p)], { encoding: 'utf8' });
      // The two last figures are alpha values, 0 for clear and 1 for opaque. The corner pixel must
      // be clear and the pixel at 80,80, the middle of a 160-pixel square, must be painted; a
      // filled card would give 1 for the corner as well.
      expect(format).toBe('PNG 160 160 0 1');
    }
  });

  it('every container deciphers into a readable record', () => {
    // The key id is part of the derivation, so this also checks that the containers were sealed
    // under id 1. A container made under another id would fail at its tag.
    const key = deriveWordKey(settings, 1);
    const containers = paths.filter((p) => p.startsWith('assets/vocabulary/'));
    // The words, the mapping, and forms that sound unlike their headword ("mum", "apples").
    for (const w of [...words, '_mapping', 'mum', 'apples']) expect(containers).toContain(`assets/vocabulary/${w}.json`);
    for (const p of containers) {
      const text = decipher(fs.readFileSync(path.join(out, p)), key);
      // The mapping is a plain table and not a word record, so it takes its own branch. "mum" has
      // a container of its own and must not be redirected as well. For the others the word inside
      // must equal the file name, which catches a record written under the wrong name.
      if (p.endsWith('_mapping.json')) expect(JSON.parse(text)).not.toHaveProperty('mum');
      else expect(WordResource.fromJson(JSON.parse(text)).word).toBe(path.basename(p, '.json'));
    }
    const apple = WordResource.fromJson(JSON.parse(decipher(fs.readFileSync(path.join(out, 'assets/vocabulary/apple.json')), key)));
    expect(apple.syllables).toEqual(['ap', 'ple']);
    // Two sound pieces for the two written ones, "ap" and "ple": the two lists have to match in
    // length for one to be shown over the other.
    expect(apple.ipaSyllables).toHaveLength(2);
    expect(apple.formattedMeaning).toBe('n. 苹果');
  });

  it('the data tables hold the syllables, topics and confusables of the packed words only', () => {
    // The data tables are plain JSON in the pack, so they are read without `decipher`.
    const read = (name: string) => JSON.parse(fs.readFileSync(path.join(out, 'assets/data', name), 'utf8'));
    // The hyphenation patterns give two pieces for three vowels: the spelling is split to three.
    expect(read('word_syllables.json').elephant).toEqual(['e', 'le', 'phant']);
    // Three pieces, in step with the three written ones in the line before: "le" stands over "lə"
    // and "phant" over "fənt".
    expect(read('word_ipa_syllables.json').elephant).toEqual(['e', 'lə', 'fənt']);
    expect(read('word_topics.json').topic_words.fruit).toEqual(['apple', 'lemon']);
    // Five keys for six words: "elephant" has no entry in the table, so a reader of it must cope
    // with a missing word.
    expect(Object.keys(read('word_confusables.json')).sort()).toEqual(['apple', 'cat', 'horse', 'lemon', 'mother']);
  });
});

describe('the committed word data', () => {
  // Read while the tests are being collected, not in a hook, so a fault in the source data shows
  // up before any test of this file runs. Both tests use the list without changing it.
  const words = readSourceWords();

  it('about 200 words, each with a meaning, most with a phonetic', () => {
    expect(words.length).toBeGreaterThanOrEqual(200);
    // The length check is needed beside `every`, which is true for an empty list: a word without
    // meanings would otherwise pass.
    expect(words.every((w) => w.meanings.length > 0 && w.meanings.every((m) => m.definition !== ''))).toBe(true);
    // The comparison is strict. With exactly 200 words the limit is 190, so at least 191 of them
    // need a phonetic. A few unknown words are allowed, since `pronounce` answers null for them
    // instead of throwing.
    expect(words.filter((w) => pronounce(w.word).phonetic !== null).length).toBeGreaterThan(words.length * 0.95);
  });

  it('every mapping leads to a packed word', () => {
    const keys = new Set(words.map((w) => w.word));
    const mapping = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../app/assets/word_data/mapping.json'), 'utf8'));
    // The second argument of `expect` is the message, so a failure names the pair that leads
    // nowhere and not just "false".
    for (const [from, to] of Object.entries(mapping)) expect(keys.has(to as string), `${from} → ${to}`).toBe(true);
  });
});

describe('phonetic syllables', () => {
  // Each syllable holds one vowel, the phones that end in a stress digit, and the consonants
  // between two vowels are shared out. In "IH0 K S T R IY1 M" they are K S T R: no English word
  // begins with all four but S T R can begin one, so K stays behind. In "N D M" only M moves on,
  // which gives "grand" and "mo".
  it.each([
    ['K AE1 T', [['K', 'AE1', 'T']]],
    ['AE1 P AH0 L', [['AE1'], ['P', 'AH0', 'L']]],
    ['W AO1 T ER0', [['W', 'AO1'], ['T', 'ER0']]],
    // The next syllable takes the longest run that can begin an English word.
    ['S IH1 S T ER0', [['S', 'IH1'], ['S', 'T', 'ER0']]],
    ['AH0 F R EY1 D', [['AH0'], ['F', 'R', 'EY1', 'D']]],
    ['B IH0 T W IY1 N', [['B', 'IH0'], ['T', 'W', 'IY1', 'N']]],
    ['G R AE1 N D M AH2 DH ER0', [['G', 'R', 'AE1', 'N', 'D'], ['M', 'AH2'], ['DH', 'ER0']]],
    ['IH0 K S T R IY1 M', [['IH0', 'K'], ['S', 'T', 'R', 'IY1', 'M']]],
    ['AA1 R CH ER0 D', [['AA1', 'R'], ['CH', 'ER0', 'D']]],
    ['K AA1 N CH ER0 T', [['K', 'AA1', 'N'], ['CH', 'ER0', 'T']]],
    ['M IH1 N Y AH0 T', [['M', 'IH1', 'N'], ['Y', 'AH0', 'T']]],
    ['B Y UW1 T AH0 F AH0 L', [['B', 'Y', 'UW1'], ['T', 'AH0'], ['F', 'AH0', 'L']]],
    // An unstressed ER before a vowel is a schwa, and its r begins the next syllable.
    ['ER0 AW1 N D', [['AH0'], ['R', 'AW1', 'N', 'D']]],
  ])('%s', (arpabet, parts) => {
    // The stress digits stay on the vowels in the result, because the phonetic is written from
    // them later: AH0 and AH1 become different signs.
    expect(splitArpabet(arpabet)).toEqual(parts);
  });

  it.each([
    // word, written syllables, phonetic syllables: as many of each as the pronunciation has vowels
    ['water', ['wa', 'ter'], ['wɔː', 'tɚ']],
    ['banana', ['ba', 'na', 'na'], ['bə', 'næ', 'nə']],
    ['teacher', ['tea', 'cher'], ['tiː', 'tʃɚ']],
    ['tiger', ['ti', 'ger'], ['taɪ', 'ɡɚ']],
    ['easy', ['ea', 'sy'], ['iː', 'zi']],
    ['very', ['ve', 'ry'], ['ve', 'ri']],
    ['potato', ['po', 'ta', 'to'], ['pə', 'teɪ', 'toʊ']],
    ['lion', ['li', 'on'], ['laɪ', 'ən']],
    ['around', ['a', 'round'], ['ə', 'raʊnd']],
    // The first variant has a syllable the spelling writes no vowel for: the other variant is taken.
    ['gambling', ['gam', 'bling'], ['ɡæm', 'blɪŋ']],
  ])('%s is %j over %j', (word, written, ipa) => {
    const p = pronounce(word);
    // The number of written pieces must equal the number of sound pieces, or the two could not be
    // shown in pairs. The expected sound list gives the count, so "banana" needs three of each.
    expect(p.syllables).toHaveLength(ipa.length);
    // Joined again, the pieces must give the word itself, so a split may not drop, double or
    // change a letter. This holds whatever the exact split is, which the last check pins.
    expect(p.syllables.join('')).toBe(word);
    expect(p.ipaSyllables).toEqual(ipa);
    expect(p.syllables).toEqual(written);
  });

  it('the spelling splits to the count asked for, keeping letter pairs of one sound together', () => {
    // Cutting between the consonants would part the c from the k. They stand for one sound, so the
    // pair stays whole and the cut falls after it.
    expect(splitWritten('chicken', 2)).toEqual(['chick', 'en']);
    expect(splitWritten('table', 2)).toEqual(['ta', 'ble']);
    // A count of one leaves nothing to split, and the answer is null and not a list of one.
    // Callers have to handle null for this case and for a spelling that cannot give the count.
    expect(splitWritten('cake', 1)).toBeNull();
    expect(splitWritten('idea', 3)).toEqual(['i', 'de', 'a']);
    expect(splitWritten('rhythm', 2)).toBeNull(); // no vowel letter to split at
    // An unknown word still gets a syllable list, with the whole word as its only piece, so that
    // list can be shown without a check. The phonetic, the sound pieces and the phones are null,
    // which marks them as unknown and not as empty.
    expect(pronounce('zzzqx')).toEqual({ phonetic: null, syllables: ['zzzqx'], ipaSyllables: null, arpabet: null });
  });

  it('every sample word of two or more syllables that the dictionary knows has both syllable lists', () => {
    const heteronyms = readHeteronyms();
    const missing = readSourceWords().filter((w) => {
      const p = pronounce(w.word, w.meanings[0], heteronyms);
      // Passed over are words the dictionary lacks, words whose phones contain a "|" and words of
      // one syllable. For the rest `?.` gives undefined when there is no sound list, and undefined
      // differs from any number, so a missing list is reported just like one of the wrong length.
      return p.arpabet !== null && !p.arpabet.includes('|') && syllableCount(p.arpabet) >= 2 && p.ipaSyllables?.length !== p.syllables.length;
    });
    // The words are compared with an empty list instead of counting them, so a failure prints
    // which words lack their lists.
    expect(missing.map((w) => w.word)).toEqual([]);
  });
});

describe('word-file key settings', () => {
  it('a random set is written once and then read back; the environment takes precedence', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-keys-'));
    const file = path.join(dir, 'keys.json');
    // The empty object stands in for the environment, so key variables set on the machine that
    // runs the tests cannot reach this call.
    const first = ensureWordKeySettings(file, {});
    expect(first.created).toBe(true);
    // The lengths are a fixed part of the settings: two halves of 12, a salt of 18 and an info
    // text of 10. The values made for the environment below have the same lengths.
    expect([first.settings.keyPart1.length, first.settings.keyPart2.length, first.settings.salt.length, first.settings.info.length]).toEqual([12, 12, 18, 10]);
    // The mask drops the file-type bits that `mode` also carries. What is left must be read and
    // write for the owner and nothing for anyone else, as the file holds the key parts.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The second call must return the stored set and say that it made nothing. Fresh settings at
    // this point would leave containers packed under the first set unreadable.
    expect(ensureWordKeySettings(file, {})).toEqual({ settings: first.settings, created: false });
    const env = { TESSALY_WORD_KEY_PART1: 'a'.repeat(12), TESSALY_WORD_KEY_PART2: 'b'.repeat(12), TESSALY_WORD_KEY_SALT: 's'.repeat(18), TESSALY_WORD_KEY_INFO: 'i'.repeat(10) };
    // The file from the first call still exists here and holds other values, so this result can
    // come only from the environment.
    expect(loadWordKeySettings(file, env)).toEqual({ keyPart1: env.TESSALY_WORD_KEY_PART1, keyPart2: env.TESSALY_WORD_KEY_PART2, salt: env.TESSALY_WORD_KEY_SALT, info: env.TESSALY_WORD_KEY_INFO });
    fs.rmSync(dir, { recursive: true });
  });

  it('the key is HKDF-SHA256 of the halves with the salt and the info text plus the key id, as WebCrypto derives it', async () => {
    const s = { keyPart1: 'abcdefghijkl', keyPart2: 'mnopqrstuvwx', salt: 'salt-salt-salt-sal', info: 'info-info-' };
    const enc = new TextEncoder();
    // The two halves are joined in order and used as the raw input of HKDF. WebCrypto serves as
    // the second implementation here, so the derivation is compared with something other than
    // itself.
    const base = await crypto.subtle.importKey('raw', enc.encode(s.keyPart1 + s.keyPart2), 'HKDF', false, ['deriveBits']);
    // 0 and 255 are the ends of what one byte can hold, and 1 is the id the packing tests use.
    for (const id of [0, 1, 255]) {
      // The id is added as one raw byte, not as text: id 1 adds the byte 1, not the character "1".
      // A reader that wrote the digit instead would derive another key.
      const info = new Uint8Array([...enc.encode(s.info), id]);
      const bits = await crypto.subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: enc.encode(s.salt), info }, base, 256);
      expect(deriveWordKey(s, id)).toEqual(new Uint8Array(bits));
    }
    expect(deriveWordKey(s, 1)).not.toEqual(deriveWordKey(s, 2));
    expect(() => deriveWordKey({ ...s, keyPart2: '' }, 1)).toThrow('Vocabulary encryption key parts are missing');
    // 256 does not fit in the one byte. A `Uint8Array` would wrap it to 0 without a word and give
    // the key of id 0, so it has to be refused.
    expect(() => deriveWordKey(s, 256)).toThrow(RangeError);
  });
});

describe('the common vocabulary beside the sample', () => {
  const settings = randomWordKeySettings();
  // Three words of the sample, two outside it.
  const words = ['mother', 'color', 'orchard', 'pebble', 'walk'];
  let out: string;
  let paths: string[];
  // The path is relative to the pack, as in the manifest. `out` is filled in by `beforeAll`, so
  // this helper can be called inside a test but not while the suite is being set up.
  const read = (p: string) => JSON.parse(decipher(fs.readFileSync(path.join(out, p)), deriveWordKey(settings, 1)));

  beforeAll(async () => {
    out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-pack-common-')), 'packed');
    paths = await packWordResources({ settings, outDir: out, words });
  }, 120_000);
  afterAll(() => fs.rmSync(path.dirname(out), { recursive: true, force: true }));

  it('a word outside the sample has its meaning, phonetic and syllables, and no recording or picture', () => {
    const orchard = WordResource.fromJson(read('assets/vocabulary/orchard.json'));
    expect(orchard.shortMeaning).toBe('n. 果园');
    expect(orchard.phonetic).toBe('/ˈɔːrtʃɚd/');
    expect(orchard.syllables).toEqual(['or', 'chard']);
    expect(orchard.frequencyTier).toBe(5);
    // Matching on part of the path takes in audio and images too, so the exact list proves that
    // neither word has any. "orchards" has its own container because it sounds unlike "orchard";
    // there is no such file for "pebbles".
    expect(paths.filter((p) => p.includes('orchard') || p.includes('pebble'))).toEqual(['assets/vocabulary/orchard.json', 'assets/vocabulary/orchards.json', 'assets/vocabulary/pebble.json']);
    // Three recordings for five words: the ones inside the sample have them, "orchard" and
    // "pebble" do not.
    expect(paths.filter((p) => p.startsWith('assets/audio/')).sort()).toEqual(['assets/audio/color.mp3', 'assets/audio/mother.mp3', 'assets/audio/walk.mp3']);
  });

  it("the sample's texts win where both hold a word", () => {
    const mother = WordResource.fromJson(read('assets/vocabulary/mother.json'));
    // The expected text is read from the sample data and not written out here, so editing that
    // meaning does not break the test. Only the first meaning is compared, as `shortMeaning` holds
    // just that one.
    expect(mother.shortMeaning).toBe(readSourceWords().find((w) => w.word === 'mother')!.meanings.map((m) => `${m.pos} ${m.definition}`)[0]);
    expect(mother.examples).toHaveLength(1);
  });

  it('a form that sounds like its headword leads to it; one that sounds otherwise has its own phonetic and no recording', () => {
    const mapping = read('assets/vocabulary/_mapping.json') as Record<string, string>;
    expect(mapping).toMatchObject({ colour: 'color' });
    for (const [from, to] of Object.entries(mapping)) {
      // The target must be one of the five words packed, since a mapping to anything else would
      // lead to a container that is not in the pack. The next line checks the other side: a mapped
      // spelling has no container, so each form is found in one way only.
      expect(words, `${from} → ${to}`).toContain(to);
      expect(paths).not.toContain(`assets/vocabulary/${from}.json`);
    }
    const mother = WordResource.fromJson(read('assets/vocabulary/mother.json'));
    for (const [form, phonetic] of [['mum', '/mʌm/'], ['mom', '/mɑːm/'], ['orchards', '/ˈɔːrtʃɚdz/']] as const) {
      expect(mapping[form], form).toBeUndefined();
      const own = WordResource.fromJson(read(`assets/vocabulary/${form}.json`));
      expect(own.phonetic).toBe(phonetic);
      expect(paths).not.toContain(`assets/audio/${form}.mp3`);
      // "orchards" is left out because its headword is "orchard", so its meanings are not those of
      // "mother". The other two must carry the full list of their headword.
      if (form !== 'orchards') expect(own.meanings).toEqual(mother.meanings);
    }
  });
});

describe('phonetics as a dictionary writes them', () => {
  // Words of one syllable, such as "cat", carry no stress mark; longer ones have one before the
  // stressed syllable, and "walnut" shows the second, weaker mark. The same vowel is written ʌ
  // where it is stressed ("jump") and ə where it is not ("banana"). A phrase keeps its space.
  it.each([
    ['apple', '/ˈæpəl/'],
    ['banana', '/bəˈnænə/'],
    ['cat', '/kæt/'],
    ['water', '/ˈwɔːtɚ/'],
    ['walnut', '/ˈwɔːlˌnʌt/'],
    ['happy', '/ˈhæpi/'],
    ['jump', '/dʒʌmp/'],
    ['thing', '/θɪŋ/'],
    ['around', '/əˈraʊnd/'],
    ['correct', '/kəˈrekt/'],
    ['giraffe', '/dʒəˈræf/'],
    ['afraid', '/əˈfreɪd/'],
    ['between', '/bɪˈtwiːn/'],
    ['agree', '/əˈɡriː/'],
    ['across', '/əˈkrɔːs/'],
    ['asleep', '/əˈsliːp/'],
    ['grandmother', '/ˈɡrændˌmʌðɚ/'],
    ['ear', '/ɪr/'],
    ['tour', '/tʊr/'],
    ['hero', '/ˈhɪroʊ/'],
    ['teacher', '/ˈtiːtʃɚ/'],
    ['mice', '/maɪs/'],
    ['thank you', '/θæŋk juː/'],
  ])('%s is %s', (word, ipa) => {
    expect(pronounce(word).phonetic).toBe(ipa);
  });

  it('a phone outside the dictionary fails the pack rather than writing nonsense', () => {
    expect(() => arpabetToIpa('K AE1 Q')).toThrow('not an ARPAbet phone: Q');
    // AE is a real vowel, but a vowel needs its stress digit. Without one the stress mark could
    // not be placed, so it is refused like an unknown phone.
    expect(() => arpabetToIpa('K AE T')).toThrow('not an ARPAbet phone: AE');
  });
});

describe('meanings read backwards from the Chinese-English dictionary', () => {
  // Taken from the parameter of `reverseCedict`, so these samples stop type-checking if the shape
  // of an entry changes.
  type Entry = Parameters<typeof reverseCedict>[0][number];
  // Shortens the sample entries: the same characters fill the first two fields and the two last
  // lists stay empty. The English side may be one string or a list of glosses, and both shapes
  // occur below.
  const e = (zh: string, pinyin: string, english: string | string[]): Entry => [zh, zh, pinyin, english, [], []];
  const entries: Entry[] = [
    e('苹果', 'ping2 guo3', ['apple', 'CL:个[ge4]']),
    e('苹', 'ping2', '(bound form) see 苹果[ping2 guo3]'),
    e('苹果汁', 'ping2 guo3 zhi1', 'apple juice'),
    e('苹果树', 'ping2 guo3 shu4', 'apple tree'),
    e('跑', 'pao3', ['to run', 'to escape']),
    e('跑步', 'pao3 bu4', 'to run; to jog'),
    e('经营', 'jing1 ying2', ['to engage in (business etc)', 'to run', 'to operate']),
    e('跑道', 'pao3 dao4', 'runway; track'),
    e('安静', 'an1 jing4', ['quiet', 'peaceful', 'calm']),
    e('静', 'jing4', ['still', 'calm', 'quiet', 'not moving']),
    e('悄', 'qiao3', '(literary) quiet; sad'),
    e('安静下来', 'an1 jing4 xia4 lai2', 'to quiet down'),
    e('奎特', 'Kui2 te4', 'Quiet (a name)'),
    e('寂', 'ji4', 'surname Ji; quiet'),
  ];
  // The index is built for the one word asked about. A word without any usable gloss is absent
  // from it, not present with an empty list, hence the `?? []`.
  const meanings = (word: string, hints = new Map<string, string>()) => chooseMeanings(word, reverseCedict(entries, new Set([word])).get(word) ?? [], hints).meanings;

  it.each([
    ['apple', undefined, [{ pos: 'n.', definition: '苹果' }]],
    // 跑步 and 静 repeat what 跑 and 安静 already say.
    ['run', undefined, [{ pos: 'v.', definition: '跑' }]],
    ['quiet', 'adj.', [{ pos: 'adj.', definition: '安静的' }]],
  ])('%s', (word, pos, expected) => {
    // The whole list is compared, so an extra meaning fails as well. For "apple" the juice and the
    // tree must stay out, as their glosses only contain the word. For "quiet" the hint "adj."
    // brings the ending 的, which turns 安静 into 安静的.
    expect(meanings(word, new Map(pos ? [[word, pos]] : []))).toEqual(expected);
  });

  it('names, surnames, cross-references and literary senses never come first', () => {
    // A lower score is better, so sorting upwards puts the best meaning first. A later position in
    // `zh` therefore means a weaker candidate.
    const zh = (reverseCedict(entries, new Set(['quiet'])).get('quiet') ?? []).sort((a, b) => a.score - b.score).map((m) => m.zh);
    expect(zh).not.toContain('奎特');
    // The literary word is not thrown away here, only placed behind the plain one; the name in the
    // line before is dropped altogether.
    expect(zh.indexOf('悄')).toBeGreaterThan(zh.indexOf('静'));
    // "see" occurs only inside the cross-reference "see 苹果", and that must not count as a gloss of
    // the English word.
    expect(reverseCedict(entries, new Set(['see'])).get('see')).toBeUndefined();
  });

  describe('with the Chinese word counts and the English sense counts', () => {
    // Chinese lines hold the word, its count and the segmenter's tag. In the English lines the
    // digit after "%" is the part of speech (1 noun, 2 verb, 3 adjective) and the last number is
    // how often that sense was counted. "mark" has 5 as a noun and 3 as a verb, so it is shown as
    // a noun.
    const lex = {
      ...readChineseFrequency(['日本 25307 ns', '和 555815 c', '马克 491 nr', '标记 485 n', '团 6703 n', '饺子 378 n', '沣 133 zg', '雨天 3 n', '账单 62 n', '公园 9000 n', '晴朗 180 a'].join('\n')),
      enPos: readSensePos(['japan%1:15:00:: 1 1 0', 'mark%1:10:00:: 1 1 5', 'mark%2:35:00:: 1 1 3', 'park%1:15:00:: 1 1 20', 'park%2:38:00:: 1 1 4', 'rainy%3:00:00:: 1 1 0', 'dumpling%1:13:00:: 1 1 0', 'sunny%3:00:00:: 1 1 2'].join('\n')),
    };
    const lexEntries: Entry[] = [
      e('日本', 'Ri4 ben3', 'Japan'),
      e('和', 'He2', 'Japanese; Japan'),
      e('马克', 'Ma3 ke4', 'Mark (name)'),
      e('马克', 'ma3 ke4', 'mark (monetary unit)'),
      e('标记', 'biao1 ji4', ['sign', 'mark', 'symbol']),
      e('团', 'tuan2', ['round', 'lump', 'ball', 'to roll into a ball', 'group']),
      e('团', 'tuan2', 'dumpling'),
      e('饺子', 'jiao3 zi5', 'dumpling'),
      e('沣', 'feng1', '(literary) rainy'),
      e('雨天', 'yu3 tian1', 'rainy day'),
      e('公园', 'gong1 yuan2', 'park'),
      e('晴朗', 'qing2 lang3', 'sunny and cloudless'),
    ];
    // The same `lex` goes to both steps: the first ranks the candidates by its counts and the
    // second takes the part of speech from it. No hints are passed, so the result rests on the
    // counts and the glosses.
    const first = (word: string) => chooseMeanings(word, reverseCedict(lexEntries, new Set([word]), lex).get(word) ?? [], new Map(), lex).meanings;

    it.each([
      // A country's entry is kept, a person's name and a single character's other reading are not.
      ['japan', 'n. 日本'],
      ['mark', 'n. 标记'],
      // Entries written alike share one count, mostly the one with the most senses: 团 "dumpling" has little of 团's.
      ['dumpling', 'n. 饺子'],
      // A bound morpheme or a word too rare to count leaves the word without a meaning; a gloss
      // that holds the word as its head counts where no gloss is the word itself.
      ['rainy', undefined],
      ['sunny', 'adj. 晴朗的'],
    ])('%s', (word, expected) => {
      const m = first(word)[0];
      // Without a meaning `m` is undefined and the whole expression stays undefined, which is what
      // "rainy" expects. Otherwise only the part before the first "；" is compared, as one
      // definition may join several Chinese words.
      expect(m && `${m.pos} ${m.definition.split('；')[0]}`).toBe(expected);
      expect(first(word).map((x) => x.definition).join('；')).not.toMatch(/和|沣|雨天/);
    });

    describe('with how often films say a word and the graded list for learners', () => {
      const spoken: Entry[] = [
        e('娘娘', 'niang2 niang5', ['queen', 'empress']),
        e('女王', 'nu:3 wang2', ['queen', 'female sovereign']),
        e('糖', 'tang2', ['sugar', 'sweets', 'candy']),
        e('糖类', 'tang2 lei4', 'sugar (chemistry)'),
        e('猫儿', 'mao1 er2', 'kitten'),
        e('小猫', 'xiao3 mao1', 'kitten'),
        e('单', 'dan1', ['bill', 'list', 'form', 'single', 'only', 'sole', 'odd number']),
        e('账单', 'zhang4 dan1', ['bill', 'check']),
      ];
      // Written counts that favour the formal or the rare word; films and learners that do not.
      const written = readChineseFrequency(['娘娘 972 n', '女王 519 n', '糖 3550 zg', '糖类 172 n', '猫儿 76 n', '小猫 10 n', '单 5823 n', '账单 62 n'].join('\n'));
      // The written counts stay as they are and the film counts are added, so the tests can tell
      // the two sources apart. Only 糖 has a level in the graded list. 娘娘 leads 女王 in writing by
      // 972 to 519 but trails in films by 12 to 387.
      const said = { ...written, enPos: new Map(), zhFilms: new Map([['娘娘', 12], ['女王', 387], ['糖', 950], ['糖类', 2], ['猫儿', 3], ['小猫', 400], ['单', 1515], ['账单', 500]]), zhLevel: new Map([['糖', 4]]) };
      // The weights go to both steps, as both use them. A test that turns one rule off passes a
      // copy of `MATCH_WEIGHTS` with that weight at 0 and leaves the rest alone.
      const lead = (word: string, lex: Lexicon, w = MATCH_WEIGHTS) => chooseMeanings(word, reverseCedict(spoken, new Set([word]), lex, w).get(word) ?? [], new Map(), lex, w).meanings[0]?.definition.split('；')[0];

      it.each([
        // The word said in many films beats the one the written counts favour.
        ['queen', '娘娘', '女王'],
        // A single character the segmenter tags as a bound morpheme is a word when films say it.
        ['sugar', '糖类', '糖'],
        // A word rare in writing but said in films is no rare word.
        ['kitten', '猫儿', '小猫'],
      ])('%s: %s by the written counts alone, %s with the films', (word, alone, withFilms) => {
        // The same word is ranked twice, first without film counts. Only the pair of checks shows
        // that the films change the answer; the second alone would also pass if they were ignored.
        expect(lead(word, { ...written, enPos: new Map() })).toBe(alone);
        expect(lead(word, said)).toBe(withFilms);
      });

      it('a character of many senses shares its count among them', () => {
        // 单 is far ahead on plain counts, 5823 written and 1515 in films against 62 and 500 for
        // 账单, but its entry lists seven glosses and "bill" is one of them. With the weight at 0
        // that costs nothing and it wins; with the normal weight 账单 does.
        expect(lead('bill', said, { ...MATCH_WEIGHTS, polysemy: 0 })).toBe('单');
        expect(lead('bill', said)).toBe('账单');
      });

      it('a bound character neither said in films nor listed for learners stays out; one listed for learners comes in', () => {
        // The film list now lacks 糖, but the level from the graded list is still there through the
        // spread. The next line removes that too, which leaves the character with no sign of being
        // a word on its own.
        const quiet = { ...said, zhFilms: new Map([['糖类', 2]]) };
        expect(lead('sugar', { ...quiet, zhLevel: new Map() })).toBe('糖类');
        expect(lead('sugar', quiet)).toBe('糖');
      });

      describe('with the words a learners\' dictionary gives', () => {
        const glossed: Entry[] = [e('携带', 'xie2 dai4', ["to carry (on one's person)", 'to take along']), e('运输', 'yun4 shu1', ['to transport', 'to carry']), e('发烧', 'fa1 shao1', 'to have a fever'), e('狂热', 'kuang2 re4', ['zealotry', 'fanatical', 'feverish']), e('累', 'lei4', ['tired', 'weary']), e('疲累', 'pi2 lei4', 'tired')];
        const counts = { ...readChineseFrequency(['携带 800 v', '运输 9000 v', '发烧 300 v', '狂热 400 a', '累 3000 a', '疲累 40 a'].join('\n')), enPos: new Map(), zhFilms: new Map([['携带', 300], ['运输', 300], ['发烧', 900], ['狂热', 100], ['累', 2000], ['疲累', 2]]) };
        const learner = {
          ...counts,
          enZh: readLearnerDictionary(['carry,\'kæri,,"n. 进位, 射程\\nvt. 携带, 运送\\n[计] 进位",,,,,0,0,,,', 'fever,\'fi:vә,,"n. 发烧, 发热\\n[医] 发热",,,,,0,0,,,', 'tired,,,"a. 疲累的, 疲乏的",,,,,0,0,,,'].join('\n'), new Set(['carry', 'fever', 'tired'])),
        };
        // Like `lead` above but over the entries of this block and with the normal weights, so the
        // two results below differ only by the learners' dictionary.
        const leadOf = (word: string, lex: Lexicon) => chooseMeanings(word, reverseCedict(glossed, new Set([word]), lex).get(word) ?? [], new Map(), lex).meanings[0]?.definition.split('；')[0];
        it.each([
          // The everyday word it gives first beats a commoner word that means the word only in a later gloss.
          ['carry', '运输', '携带'],
          // A word no gloss holds as itself ("to have a fever") comes in when the learners' dictionary gives it.
          ['fever', undefined, '发烧'],
          // A word the films seldom say gains little from the place the dictionary gives it.
          ['tired', '累', '累'],
        ])('%s: %s by the Chinese dictionary and the counts, %s with the learners\' dictionary', (word, alone, withLearner) => {
          // For "fever" this is undefined: the only gloss that mentions it is "to have a fever",
          // and 狂热 has "feverish", which is another word. The learners' dictionary has to supply
          // 发烧 before there is a meaning at all.
          expect(leadOf(word, counts)).toBe(alone);
          expect(leadOf(word, learner)).toBe(withLearner);
        });

        describe('where it and the Chinese dictionary part', () => {
          const parted: Entry[] = [
            e('失败', 'shi1 bai4', ['to be defeated', 'to lose', '(of an attempt) to fail']),
            e('忘记', 'wang4 ji4', ['to forget', 'to overlook', 'to neglect']),
            e('拉', 'la1', ['to pull', 'to drag', 'to draw']),
            e('拉', 'la4', 'variant of 落[la4]'),
            e('落', 'la4', ['to leave out', 'to be missing']),
            e('坐', 'zuo4', ['to sit', 'to take a seat']),
            e('坐', 'zuo4', 'variant of 座[zuo4]'),
            e('座', 'zuo4', ['seat', 'base', 'stand']),
            e('鹿', 'lu4', ['deer', 'surname Lu']),
            e('李', 'li3', ['plum', 'surname Li']),
            e('李子', 'li3 zi5', 'plum'),
          ];
          const lex: Lexicon = {
            ...readChineseFrequency(['失败 4487 v', '忘记 2410 v', '拉 12817 v', '落 8776 v', '坐 15447 v', '座 9662 q', '鹿 1817 nr', '李 30000 nr', '李子 100 n'].join('\n')),
            enPos: readSensePos('fail%2:30:00:: 1 1 66'),
            zhFilms: new Map([['失败', 1573], ['忘记', 2202], ['拉', 2886], ['落', 1311], ['坐', 4706], ['座', 1732], ['鹿', 249], ['李', 3000], ['李子', 30]]),
            zhLevel: new Map([['失败', 4], ['忘记', 3]]),
            enZh: readLearnerDictionary(['fail,feil,,"vi. 失败, 缺乏, 中断\\nvt. 忘记, 使...失望, 不及格",,,,,0,0,,,', 'pull,pul,,"vt. 拉, 拖, 拔",,,,,0,0,,,', 'sit,sit,,"vi. 坐, 就座",,,,,0,0,,,', 'deer,diә,,n. 鹿,,,,,0,0,,,', 'plum,plʌm,,"n. 李子, 梅子",,,,,0,0,,,'].join('\n'), new Set(['fail', 'pull', 'sit', 'deer', 'plum'])),
          };
          // Joins every meaning, so a check against the full string also fails when an unwanted
          // second meaning slips in. The tests that care only about the first one split it off
          // themselves.
          const all = (word: string, w = MATCH_WEIGHTS) => chooseMeanings(word, reverseCedict(parted, new Set([word]), lex, w).get(word) ?? [], new Map(), lex, w).meanings.map((m) => m.definition).join('；');

          it('a word only it gives, for a later sense, does not beat the one the Chinese dictionary glosses as the word', () => {
            // Turning off `only` shows what the rule holds back: 忘记 has more film counts (2202
            // against 1573) and the lower level (3 against 4), so it would lead. With the rule on,
            // 失败 wins, since its own entry has "to fail" as a gloss.
            expect(all('fail', { ...MATCH_WEIGHTS, only: 0 }).split('；')[0]).toBe('忘记');
            expect(all('fail').split('；')[0]).toBe('失败');
          });

          it('a character the segmenter tags as a name is a meaning only where the learners\' dictionary gives it first', () => {
            expect(all('deer')).toBe('鹿');
            expect(all('plum')).toBe('李子');
            // The same word without the learners' dictionary has no meaning left, because the tag
            // "nr" marks 鹿 as a name. 李 carries the same tag, and its count of 30000 does not help
            // it for "plum", where the dictionary gives 李子.
            expect(chooseMeanings('deer', reverseCedict(parted, new Set(['deer']), { ...lex, enZh: undefined }).get('deer') ?? [], new Map(), lex).meanings).toEqual([]);
          });

          it.each([
            ['pull', '拉'],
            ['sit', '坐'],
          ])('%s: %s, which means something of its own, is not read as the character another of its readings is a variant of', (word, meaning) => {
            // 坐 has a second entry that is only "variant of 座". Following it would mix the glosses
            // of 座 into a character that already has the sense "to sit", so the expected answer is
            // the one character and nothing beside it.
            expect(all(word)).toBe(meaning);
          });
        });

        it('a written word it gives first wins once films say it', () => {
          // In the `Map` the later pair replaces the earlier one, so 疲累 goes from 2 films to 2000
          // and the other counts stay. That single change moves it past 累.
          expect(leadOf('tired', { ...learner, zhFilms: new Map([...learner.zhFilms, ['疲累', 2000]]) })).toBe('疲累的');
        });

        it('the words of the school exams are read from its tags, not from a translation that mentions one', () => {
          const csv = [
            'word,phonetic,definition,translation,pos,collins,oxford,tag,bnc,frq,exchange,detail,audio',
            'schoolbag,,,n. 书包,,,,zk gk,0,0,,,',
            'drawing,,,"n. 图画, 制图",,,,gk cet4 cet6,2521,0,0:draw/1:i,,',
            'abate,,,v. 减少,,,,cet6 gre,0,0,,,',
            'zkword,,,"n. zk gk 之类",,,,,0,0,,,',
            'Schoolbag,,,n. 书包,,,,zk,0,0,,,',
            'school bag,,,n. 书包,,,,zk,0,0,,,',
          ].join('\r\n');
          // "abate" has tags of other exams only, and "zkword" has the letters in its translation
          // but an empty tag field. The quoted translation of "drawing" contains a comma, so
          // splitting the line at every comma would shift the tag column. The phrase with a space
          // is not in the result.
          expect([...readExamWords(csv)].sort()).toEqual(['drawing', 'schoolbag']);
        });

        it('its translations are read per part of speech, fields, notes and other spellings left out', () => {
          const csv = [
            'word,phonetic,definition,translation,pos,collins,oxford,tag,bnc,frq,exchange,detail,audio',
            'Bill,bil,,n. 比尔,,,,,0,0,,,',
            'bill,bil,"n. a statute, in draft","n. 帐单, 清单, (美)钞票\\nvt. 给…开账单\\n[经] 票据",,,,,0,0,,,',
            'tired,\'taiәd,,"a. 疲倦的, 厌倦的；累的",,,,,0,0,,,',
            'quote,,,"n. ""引语"", 引用",,,,,0,0,,,',
          ].join('\r\n');
          // "push" was asked for but has no row, so it is absent and not an empty list. For "bill"
          // the capitalised name, the note in brackets, the verb line that holds "…" and the line
          // with a field label all drop out. "a." becomes "adj.", and both "," and "；" separate
          // words.
          expect(Object.fromEntries(readLearnerDictionary(csv, new Set(['bill', 'tired', 'quote', 'push'])))).toEqual({
            bill: [{ pos: 'n.', zh: ['帐单', '清单', '钞票'] }],
            tired: [{ pos: 'adj.', zh: ['疲倦的', '厌倦的', '累的'] }],
            quote: [{ pos: 'n.', zh: ['引用'] }],
          });
        });
      });

      it('the subtitle list and the graded list are read from their modules', () => {
        const films = readFilmCounts('// source\nlet data = `的\t1682530\t6243\n女王\t900\t387\n糖\t3000\t950`;\nlet x = {};', new Set(['女王', '糖']));
        // The second number of a line is taken: 女王 gives 387, not 900. 的 is in the data but not in
        // the set asked for, so it is left out.
        expect([...films]).toEqual([['女王', 387], ['糖', 950]]);
        // The level is the position of the inner list, counted from 1. 我 stands in both lists and
        // keeps the lower level, 1.
        expect([...readLearnerLevels('let hsk = [\n  ["的", "我"],\n  ["我", "糖"],\n];\nlet hskDict = {};')]).toEqual([['的', 1], ['我', 1], ['糖', 2]]);
        // A module without the expected block has to throw. An empty result would look like "no
        // film says any word" and change the ranking without a sign.
        expect(() => readFilmCounts('module.exports = {};')).toThrow('no data block');
        expect(() => readLearnerLevels('module.exports = {};')).toThrow('no array');
      });
    });

    it('the part of speech of a gloss that shows none is that of the most frequent sense, the ending rules only where it is unknown', () => {
      expect(leadingPos('park', lex)).toBe('n.');
      // No count at all gives null, which tells the caller to fall back on the ending of the word.
      expect(leadingPos('salary', lex)).toBeNull();
      const m = [{ zh: '部门', pos: '', score: 0 }];
      // With no count for "department" the ending rules decide, and they say adjective. One
      // counted noun sense, added just below, is enough to overrule them.
      expect(chooseMeanings('department', m, new Map(), lex).meanings[0].pos).toBe('adj.');
      const known = { ...lex, enPos: readSensePos('department%1:14:00:: 1 1 9') };
      expect(chooseMeanings('department', m, new Map(), known).meanings[0]).toEqual({ pos: 'n.', definition: '部门' });
    });
  });

  it.each([
    ['sunny and cloudless', 'sunny'],
    ['belong to', 'belong'],
    ['depend on', 'depend'],
    ['sports', 'sport'],
    ['grass jelly', null],
    ['look for something', null],
    ['glass', null],
  ])('the gloss %j has the head %j', (gloss, head) => {
    // Null means that the gloss gives no head. "grass jelly" must not count for "grass", nor "look
    // for something" for "look", since the rest of the gloss changes the meaning. A trailing "to"
    // or "on" and a plural ending may be dropped, but the s of "glass" is no plural.
    expect(glossHead(gloss)).toBe(head);
  });

  it.each([
    ['pebbles', 'pebble'],
    ['stories', 'story'],
    ['boxes', 'box'],
    ['walked', 'walk'],
    ['stopped', 'stop'],
    ['liked', 'like'],
    ['running', 'run'],
    ['making', 'make'],
    ['happier', 'happy'],
  ])('%s has the headword candidate %s', (form, lemma) => {
    // Only membership is checked, as spelling alone cannot settle the headword: "liked" could come
    // from "like" or "lik". A caller has to look the candidates up among real words.
    expect(lemmaCandidates(form)).toContain(lemma);
  });

  it.each([
    // A verb form keeps the verb meanings, a plural or third person drops adjectives and adverbs.
    ['parking', ['v. 停车']],
    ['parks', ['n. 公园', 'v. 停车']],
    // A form whose headword has nothing fitting keeps all of it.
    ['greener', ['adj. 绿色的', 'n. 公园', 'v. 停车']],
  ])('%s takes the fitting meanings of its headword', (form, expected) => {
    const headword = [{ pos: 'adj.', definition: '绿色的' }, { pos: 'n.', definition: '公园' }, { pos: 'v.', definition: '停车' }];
    expect(formMeanings(form, headword).map((m) => `${m.pos} ${m.definition}`)).toEqual(expected);
    // The list passed here has no verb, and "greened" can only be a verb form. Instead of leaving
    // the form without a meaning, the whole list comes back unchanged and in its order.
    expect(formMeanings('greened', headword.slice(0, 2))).toEqual(headword.slice(0, 2));
  });

  it.each([
    ['quickly', 'quick'],
    ['happily', 'happy'],
    ['gently', 'gentle'],
    ['terribly', 'terrible'],
    ['basically', 'basic'],
    ['fully', 'full'],
  ])('%s comes from the adjective %s', (adverb, adjective) => {
    expect(adjectiveOfAdverb(adverb)).toContain(adjective);
  });

  it.each([
    ['color', 'colour'],
    ['center', 'centre'],
    ['organize', 'organise'],
    ['analyze', 'analyse'],
    ['catalog', 'catalogue'],
    ['defense', 'defence'],
    ['traveled', 'travelled'],
  ])('%s is spelt %s in Britain', (us, uk) => {
    // Membership again: one American spelling may have several candidates, and the table asks only
    // that the right one is among them.
    expect(britishSpellings(us)).toContain(uk);
  });
});

describe('words spelt alike with two pronunciations', () => {
  const heteronyms = readHeteronyms();
  // Cuts at the first space only, so "v. 读；阅读" becomes the part of speech "v." and the definition
  // "读；阅读", in the shape `pronounce` takes as a meaning.
  const m = (text: string) => ({ pos: text.slice(0, text.indexOf(' ')), definition: text.slice(text.indexOf(' ') + 1) });

  it.each([
    // the first meaning shown, and the pronunciation that goes with it
    ['read', 'v. 读；阅读', '/riːd/'],
    ['close', 'v. 关闭', '/kloʊz/'],
    ['close', 'adj. 近的', '/kloʊs/'],
    ['wind', 'n. 风', '/wɪnd/'],
    ['wind', 'v. 缠绕', '/waɪnd/'],
    ['live', 'v. 住；生活', '/lɪv/'],
    ['live', 'adj. 活的；现场的', '/laɪv/'],
    ['lead', 'v. 带领', '/liːd/'],
    ['lead', 'n. 铅', '/led/'],
    ['use', 'v. 使用', '/juːz/'],
    ['use', 'n. 用途', '/juːs/'],
    ['tear', 'n. 眼泪', '/tɪr/'],
    ['tear', 'v. 撕', '/ter/'],
    ['bow', 'v. 鞠躬', '/baʊ/'],
    ['bow', 'n. 弓', '/boʊ/'],
    ['wound', 'n. 伤口', '/wuːnd/'],
    // A sense the table does not name falls back to the part of speech.
    ['close', 'v. 停业', '/kloʊz/'],
  ])('%s beside "%s" is %s', (word, meaning, ipa) => {
    // The spelling is the same in the paired rows, so only the meaning can decide. The final row
    // uses a definition the table does not list and must still get the verb's sound.
    expect(pronounce(word, m(meaning), heteronyms).phonetic).toBe(ipa);
  });

  it("the sample's heteronyms take the sense of their first meaning, and are recorded from its phonemes", () => {
    const sample = new Map(readSourceWords().map((w) => [w.word, w.meanings[0]]));
    expect(['read', 'close', 'wind'].map((w) => pronounce(w, sample.get(w), heteronyms).phonetic)).toEqual(['/riːd/', '/kloʊz/', '/wɪnd/']);
    // The synthesiser reads the spelling "close" as /kloʊs/; the phonemes of the verb say /kloʊz/.
    expect(arpabetToEspeak(arpabetOf('close', sample.get('close'), heteronyms)!)).toBe("[[kl'oUz]]");
    // `-q` keeps it silent and `-x` prints the phonemes it would speak. The brackets are gone from
    // the output, which shows that they were taken as markup and that the phonemes passed through
    // unchanged.
    const said = execFileSync('espeak-ng', ['-v', 'en-us', '-q', '-x', '--', arpabetToEspeak('K L OW1 Z')], { encoding: 'utf8' }).trim();
    expect(said).toBe("kl'oUz");
  });

  it('every sense names one of the dictionary variants of its word', () => {
    // readHeteronyms refuses a pronunciation the dictionary does not give the word.
    expect(Object.keys(heteronyms).length).toBeGreaterThanOrEqual(9);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-heteronyms-'));
    // A folder with a table of its own, so the committed one is not touched. "R AY1 D" is a
    // well-formed pronunciation, just not one of "read", so the refusal comes from the comparison
    // with the dictionary and not from a bad phone.
    fs.writeFileSync(path.join(dir, 'heteronyms.json'), JSON.stringify({ read: [{ pos: 'v.', sense: ['读'], arpabet: 'R AY1 D' }] }));
    expect(() => readHeteronyms(dir)).toThrow(/"read" has a sense whose pronunciation is none of the dictionary's/);
    fs.rmSync(dir, { recursive: true });
  });
});

describe('forms of the sample words', () => {
  const settings = randomWordKeySettings();
  const heads = ['mouse', 'tooth', 'foot', 'mother', 'father', 'bike', 'plane', 'color', 'thanks', 'apple'];
  let out: string;
  let paths: string[];
  const read = (p: string) => JSON.parse(decipher(fs.readFileSync(path.join(out, p)), deriveWordKey(settings, 1)));

  beforeAll(async () => {
    out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-pack-forms-')), 'packed');
    // `common: false` keeps the pack to the sample words and their forms. It is the only pack here
    // that runs within the default time limit of a hook.
    paths = await packWordResources({ settings, outDir: out, words: heads, common: false });
  });
  afterAll(() => fs.rmSync(path.dirname(out), { recursive: true, force: true }));

  it.each([
    // form, its phonetic (null: none known), the headword whose meanings it shows
    ['mice', '/maɪs/', 'mouse'],
    ['teeth', '/tiːθ/', 'tooth'],
    ['feet', '/fiːt/', 'foot'],
    ['mum', '/mʌm/', 'mother'],
    ['dad', '/dæd/', 'father'],
    ['daddy', '/ˈdædi/', 'father'],
    ['bicycle', '/ˈbaɪsɪkəl/', 'bike'],
    ['airplane', '/ˈerˌpleɪn/', 'plane'],
    ['aeroplane', null, 'plane'],
    ['apples', '/ˈæpəlz/', 'apple'],
    ['thank you', '/θæŋk juː/', 'thanks'],
  ])('%s keeps its own phonetic %s and the meanings of %s, and has no recording', (form, phonetic, head) => {
    const own = WordResource.fromJson(read(`assets/vocabulary/${form}.json`));
    const headword = WordResource.fromJson(read(`assets/vocabulary/${head}.json`));
    expect(own.phonetic).toBe(phonetic);
    // This is what earns a form a container of its own. For "aeroplane" the phonetic is null,
    // which also differs from that of "plane": an unknown sound is left open and not borrowed from
    // the headword.
    expect(own.phonetic).not.toBe(headword.phonetic);
    expect(own.meanings).toEqual(headword.meanings);
    expect(paths).toContain(`assets/audio/${head}.mp3`);
    // The dot after the form matters: a plain prefix would let "dad" match a file for "daddy".
    expect(paths.filter((p) => p.startsWith('assets/audio/') || p.startsWith('assets/images/')).some((p) => path.basename(p).startsWith(`${form}.`))).toBe(false);
  });

  it('a form that sounds like its headword shares its files', () => {
    // The whole mapping is compared, so it also proves that none of the forms in the table above
    // is redirected.
    expect(read('assets/vocabulary/_mapping.json')).toEqual({ colour: 'color' });
    expect(paths).not.toContain('assets/vocabulary/colour.json');
  });
});

describe('pictures of the sample words', () => {
  const emoji = readEmojiData();
  const byHex = new Map(emoji.map((e) => [e.hexcode, e.label]));

  it.each([
    // word, part of speech, the emoji its name matches (null: none fits)
    ['banana', 'n.', 'banana'],
    ['apple', 'n.', 'red apple'],
    ['grape', 'n.', 'grapes'],
    ['tiger', 'n.', 'tiger'],
    ['orange', 'n.', 'tangerine'],
    ['bee', 'n.', 'honeybee'],
    ['run', 'v.', 'person running'],
    ['swim', 'v.', 'person swimming'],
    ['write', 'v.', 'writing hand'],
    ['cold', 'adj.', 'cold face'],
    ['red', 'adj.', 'red circle'],
    // Digits, keycaps and letters are never a picture; neither is a sense the names do not fit.
    ['one', 'num.', null],
    ['ten', 'num.', null],
    ['fly', 'v.', null],
    ['open', 'v.', null],
    ['hello', 'interj.', null],
  ])('%s (%s) matches %s', (word, pos, label) => {
    // No match gives no object, and `?? null` turns that into the null the table uses.
    expect(matchEmoji(word, pos, emoji)?.label ?? null).toBe(label);
  });

  it('no emoji of a letter, digit, flag or sign is ever a candidate', () => {
    expect(emoji.filter((e) => e.group === 9 || e.group === 2 || /\bkeycap\b/.test(e.label)).map((e) => e.label)).toEqual([]);
    // Of the symbols only the coloured shapes stay.
    expect(new Set(emoji.filter((e) => e.group === 8).map((e) => e.subgroup)).size).toBe(1);
    expect(emoji.filter((e) => e.group === 8).map((e) => e.label)).toContain('red circle');
    for (const hex of ['1F4A4', '1F4C5', '1F3E8', '1F695', '1F4AF']) expect(byHex.has(hex), hex).toBe(false);
  });

  it('the hand-made choices win, and null leaves a word without a picture', () => {
    const choices = readPictureChoices(WORD_DATA);
    const words = readSourceWords().map((w) => ({ word: w.word, pos: w.meanings[0].pos }));
    // The hand-made choices are passed beside the emoji list because they are looked at first; a
    // null there is a decision to show nothing and stops the name match from filling the gap.
    const chosen = choosePictures(words, choices, emoji, () => true);
    expect(byHex.get(chosen.get('box')!)).toBe('package'); // the name match is "bento box"
    expect(chosen.has('water')).toBe(false); // the name match is "water buffalo"
    expect(chosen.has('mother')).toBe(false);
    expect(chosen.size).toBeGreaterThan(100);
    // A hand-made choice outside the candidates throws. Skipping it would quietly undo what the
    // file asks for.
    expect(() => choosePictures([{ word: 'one', pos: 'num.' }], { one: '0031-FE0F-20E3' }, emoji, () => true)).toThrow(/no picture of a thing/);
  });

  it('no two words share a picture: a picture question would have two right-looking answers', () => {
    const chosen = choosePictures(readSourceWords().map((w) => ({ word: w.word, pos: w.meanings[0].pos })), readPictureChoices(WORD_DATA), emoji, () => true);
    // A set drops repeats, so equal sizes mean that every chosen picture is used once.
    expect(new Set(chosen.values()).size).toBe(chosen.size);
    // "fruit" matches the apple by its keywords, which "apple" already has by its name.
    const apple = { hexcode: '1F34E', label: 'red apple', tags: ['apple', 'fruit'], group: 4, subgroup: 42, order: 1 };
    const pair = choosePictures([{ word: 'fruit', pos: 'n.' }, { word: 'apple', pos: 'n.' }], {}, [apple], () => true);
    // With no hand-made choice the word that comes first in the list takes the picture, and
    // "apple" then goes without one. The order of the words therefore matters.
    expect([...pair]).toEqual([['fruit', '1F34E']]);
    // The hand-made choice reserves its picture before any matching by name, so "apple" keeps it
    // although "fruit" stands earlier in the list.
    expect([...choosePictures([{ word: 'fruit', pos: 'n.' }, { word: 'apple', pos: 'n.' }], { apple: '1F34E' }, [apple], () => true)]).toEqual([['apple', '1F34E']]);
    expect(() => choosePictures([{ word: 'home', pos: 'n.' }, { word: 'house', pos: 'n.' }], { home: '1F3E0', house: '1F3E0' }, emoji, () => true)).toThrow(/same picture/);
  });
});

describe('the packed meanings of everyday words', () => {
  let vocabulary: Awaited<ReturnType<typeof packedWords>>;
  const meaningsOf = (word: string) => {
    // A form may be an entry of the mapping or a word of its own. Looking in the mapping first
    // lets the table below ask for "belongs" or "died" without knowing which it is.
    const key = vocabulary.vocabulary.mapping[word] ?? word;
    return vocabulary.words.find((w) => w.word === key)?.meanings.map((m) => `${m.pos} ${m.definition}`) ?? [];
  };
  beforeAll(async () => {
    // Built once for the whole suite, as it works over the full vocabulary and needs the longer
    // time limit. Nothing is ciphered or read back from a pack here; the tests look at the words
    // directly.
    vocabulary = await packedWords(WORD_DATA_DIR, true);
  }, 120_000);

  it.each([
    // The everyday Chinese word first, by how often it is used: no rare or literary sense.
    ['dumpling', /^n\. 饺子/],
    ['museum', /^n\. 博物馆/],
    ['often', /^adv\. (经常|常常)/],
    ['japan', /^n\. 日本/],
    ['mark', /^n\. (记号|标志|符号|分数|标记)/],
    // The part of speech of the most frequent sense, not the ending: "-ment", "-ary", "-ic" nouns,
    // "-y" adjectives, "-ly" nouns and adjectives.
    ['apartment', /^n\. /],
    ['department', /^n\. 部门/],
    ['dictionary', /^n\. (词典|字典)/],
    ['vegetable', /^n\. /],
    ['restaurant', /^n\. (饭店|餐馆|餐厅)/],
    ['salary', /^n\. (薪水|工资)/],
    ['traffic', /^n\. 交通/],
    ['picnic', /^n\. 野餐/],
    ['foggy', /^adj\. /],
    ['snowy', /^adj\. /],
    ['tasty', /^adj\. (好吃|可口|美味)/],
    ['salty', /^adj\. 咸/],
    ['belly', /^n\. (肚子|腹部)/],
    ['assembly', /^n\. /],
    ['elderly', /^adj\. (.+；)?老年的/],
    // Forms lead to their lemma, past the length limits and the irregular ones.
    ['going', /^v\. 去/],
    ['died', /^v\. 死/],
    ['lying', /^v\. (说谎|躺)/],
    ['tied', /^v\. /],
    ['laid', /^v\. 放/],
    ['belongs', /^v\. 属于/],
    // A gloss that holds the word as its head, and the spelling table.
    ['sunny', /^adj\. 晴朗的/],
    ['belong', /^v\. 属于/],
    ['sport', /^n\. (体育|运动)/],
    ['math', /^n\. 数学/],
    ['lab', /^n\. 实验室/],
    // The everyday word before the formal or rare one: the word said in films and listed for
    // learners, a character that films say alone, a count shared among a character's many senses.
    ['sugar', /^n\. 糖(；|$)/],
    ['queen', /^n\. 女王/],
    ['prince', /^n\. 王子/],
    ['push', /^v\. 推(；|$)/],
    ['tired', /^adj\. 累/],
    ['heart', /^n\. (心脏|心)(的)?(；|$)/],
    ['earth', /^n\. 地球/],
    ['together', /^adv\. 一起/],
    ['receive', /^v\. 收到/],
    ['repair', /^v\. 修理/],
    ['collect', /^v\. 收集/],
    ['noisy', /^adj\. (吵闹|嘈杂)的/],
    ['bill', /^n\. 账单/],
    ['bat', /^n\. 蝙蝠/],
    // The words a learners' dictionary gives, first ones first: a commoner Chinese word that holds
    // the English word only in a later gloss no longer wins, and a meaning no gloss holds as the
    // word itself ("to have a fever") comes in.
    ['number', /^n\. (数字|号码|数)(；|$)/],
    ['carry', /^v\. (携带|提|搬|带)(；|$)/],
    ['cut', /^v\. (切|割|剪)(；|$)/],
    ['fever', /^n\. 发烧/],
    ['pollution', /^n\. 污染/],
    ['modern', /^adj\. 现代的/],
    ['hobby', /^n\. (爱好|嗜好)/],
    // A form the school exams list as a word of its own keeps its own noun or adjective; the
    // exams' words go in however seldom films say them; a character tagged as a name that the
    // learners' dictionary gives first; an "-ly" word mostly used as a verb or an adjective.
    ['drawing', /^n\. (图画|素描|画)/],
    ['painting', /^n\. (画|绘画|油画)/],
    ['shorts', /^n\. 短裤/],
    ['broken', /^adj\. (破|坏|打破的|破碎的)/],
    ['dustbin', /^n\. 垃圾箱/],
    ['deer', /^n\. 鹿/],
    ['multiply', /^v\. /],
    ['deadly', /^adj\. 致命的/],
  ])('%s: %s', (word, first) => {
    // Only the first meaning counts, and each pattern is tied to its start. Where a pattern ends
    // in (；|$) the Chinese word must end there too: 糖 passes for "sugar" but 糖类 does not. A word
    // that is missing gives undefined, which fails the match.
    expect(meaningsOf(word)[0]).toMatch(first);
  });

  it('a British spelling the pronouncing dictionary lacks leads to its headword where the learners\' dictionary gives it one of its meanings', () => {
    expect(vocabulary.vocabulary.mapping.colourful).toBe('colorful');
  });

  it('no rare, literary or name sense anywhere among the meanings', () => {
    // These look through all the meanings and not just the first, so a rare sense further down the
    // list is caught too.
    expect(meaningsOf('rainy').join('|')).not.toContain('沣');
    expect(meaningsOf('mark').join('|')).not.toContain('马克');
    expect(meaningsOf('elderly').join('|')).not.toContain('地');
    // A check the other way round: "born" must still have its meaning, so the filters may not be
    // tightened until they remove ordinary words.
    expect(meaningsOf('born').join('|')).toContain('出生');
  });
});
