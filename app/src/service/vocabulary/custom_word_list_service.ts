/** The first field of one line of comma-separated values; a quoted field may hold commas and doubled quotes. */
function firstCsvField(line: string): string {
  const s = line.trimStart();
  if (!s.startsWith('"')) {
    const comma = s.indexOf(',');
    return comma < 0 ? s : s.slice(0, comma);
  }
  let out = '';
  for (let i = 1; i < s.length; i++) {
    const c = s[i];
    if (c !== '"') {
      out += c;
    } else if (s[i + 1] === '"') {
      out += '"';
      i++;
    } else {
      break;
    }
  }
  return out;
}

const PREVIEW_MAX = 32;
const PREVIEW_WORDS = 3;
const MORE = '...';

/** Labels and previews of the word lists the user made. */
export const CustomWordListService = {
  buildWordCountLabel(count: number): string {
    return `${count} 个单词`;
  },

  /** The first words of a list stored as CSV lines, joined with " · ", "..." when more follow. */
  buildPreviewTextFromCsv(csv: string): string {
    const words: string[] = [];
    for (const line of csv.split(/\r?\n/)) {
      if (line.trim() === '' || line.trim().toLowerCase() === 'word,phonetic,meaning') continue;
      const word = firstCsvField(line).trim();
      if (word === '') continue;
      words.push(word);
      if (words.length > PREVIEW_WORDS) break;
    }
    if (words.length === 0) return '';
    const ending = words.length > PREVIEW_WORDS ? MORE : '';
    let text = words.slice(0, PREVIEW_WORDS).join(' · ');
    const max = PREVIEW_MAX - ending.length;
    if (text.length > max) text = text.slice(0, max).replace(/[\s·]+$/u, '');
    return text + ending;
  },
};
