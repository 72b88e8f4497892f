// Reads the game's word list. Through the app, "getWordsPaged" gives every word with what the
// app's word resources know of it (phonetic, meaning, examples), fifty at a time; opened on its
// own, the CSV beside the page is read and parsed here.
(function () {
  'use strict';

  var CHUNK = 50; // the largest page the app serves

  function text(v) {
    return v === undefined || v === null ? '' : String(v).trim();
  }

  /** One word as the book shows it; every field is plain text. */
  function normalise(w) {
    w = w || {};
    var meaning = text(w.meaning);
    if (!meaning && Array.isArray(w.meanings) && w.meanings.length) {
      var m = w.meanings[0] || {};
      meaning = [text(m.pos), text(m.definition)].filter(Boolean).join(' ');
    }
    var example = null;
    if (Array.isArray(w.examples) && w.examples.length && w.examples[0]) {
      example = { en: text(w.examples[0].en), zh: text(w.examples[0].zh) };
      if (!example.en) example = null;
    }
    return { word: text(w.word), phonetic: text(w.phonetic), meaning: meaning, example: example, hasAudio: w.hasAudio === true };
  }

  /** Splits CSV text into rows of fields: commas, double-quoted fields with doubled quotes, any line end. */
  function parseCsv(src) {
    var rows = [];
    var row = [];
    var field = '';
    var quoted = false;
    var s = String(src).replace(/\r\n?/g, '\n');
    for (var i = 0; i < s.length; i++) {
      var c = s[i];
      if (quoted) {
        if (c === '"' && s[i + 1] === '"') { field += '"'; i++; }
        else if (c === '"') quoted = false;
        else field += c;
      } else if (c === '"') quoted = true;
      else if (c === ',') { row.push(field); field = ''; }
      else if (c === '\n') { row.push(field); rows.push(row); row = []; field = ''; }
      else field += c;
    }
    if (field !== '' || row.length) { row.push(field); rows.push(row); }
    return rows;
  }

  /** Word rows of a CSV text: a first row whose word is "word" (any case) is a header. */
  function wordsFromCsv(src) {
    var out = [];
    parseCsv(src).forEach(function (f, i) {
      var word = text(f[0]);
      if (!word || (i === 0 && word.toLowerCase() === 'word')) return;
      out.push(normalise({ word: word, phonetic: f[1], meaning: f[2] }));
    });
    return out;
  }

  window.WordlistLoader = {
    parseCsv: parseCsv,
    wordsFromCsv: wordsFromCsv,
    normalise: normalise,

    /**
     * Loads the whole list. onChunk(words so far, total) is called after every part, so that the
     * first page can be shown before the rest has arrived. Resolves with all words.
     */
    load: function (csvPath, onChunk) {
      var bridge = window.WordlistBridge;
      if (!bridge.available()) {
        return fetch(csvPath)
          .then(function (res) {
            if (!res.ok) throw new Error('CSV 不存在: ' + csvPath);
            return res.text();
          })
          .then(function (body) {
            var words = wordsFromCsv(body);
            onChunk(words, words.length);
            return words;
          });
      }
      var all = [];
      function next(page) {
        return bridge.call('getWordsPaged', { page: page, pageSize: CHUNK, csvPath: csvPath }).then(function (r) {
          if (!r || r.success !== true) throw new Error((r && r.message) || '读取单词失败');
          // A page past the end comes back as the last one: stop rather than read it twice.
          if (r.currentPage !== page) return all;
          (Array.isArray(r.words) ? r.words : []).forEach(function (w) {
            var n = normalise(w);
            if (n.word) all.push(n);
          });
          var total = typeof r.totalWords === 'number' ? r.totalWords : all.length;
          onChunk(all, total);
          return page < r.totalPages ? next(page + 1) : all;
        });
      }
      return next(1);
    },
  };
})();
