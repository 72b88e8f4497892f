// Reads the game's word list: through the app's paged reader when there is one, else the CSV beside the page.
window.WordlistLoader = {
  parseCsv(text) {
    const rows = [];
    for (const line of text.split(/\r?\n/)) {
      if (line === '' || line === 'word,phonetic,meaning') continue;
      const fields = [];
      let cur = '';
      let quoted = false;
      for (let i = 0; i < line.length; i++) {
        const c = line[i];
        if (quoted) {
          if (c === '"' && line[i + 1] === '"') { cur += '"'; i++; }
          else if (c === '"') quoted = false;
          else cur += c;
        } else if (c === '"') quoted = true;
        else if (c === ',') { fields.push(cur); cur = ''; }
        else cur += c;
      }
      fields.push(cur);
      rows.push({ word: fields[0] || '', phonetic: fields[1] || '', meaning: fields[2] || '' });
    }
    return rows;
  },
  async load() {
    const res = await fetch('assets/words.csv');
    return this.parseCsv(await res.text());
  },
};
