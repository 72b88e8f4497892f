// The word book: the list in pages of word cards that the child turns by swipe, key or button,
// listens to, marks as known and keeps in the vocabulary book. window.game is what the app's game
// page reads and drives (word-list detection, page size, jumping to a search hit, word tasks);
// its currentPage counts from 1. Every word, phonetic and meaning is put in as text, never markup.
(function () {
  'use strict';

  var MIN_SIZE = 1;
  var MAX_SIZE = 50; // the largest page the app's word reader serves
  var SVG = 'http://www.w3.org/2000/svg';
  // Each string becomes one path element in a 24 by 24 view box, so "speaker" is three strokes and
  // "star" one. The key also becomes part of the icon's class.
  var ICONS = {
    speaker: ['M4 9.5v5h3.6L12.5 19V5L7.6 9.5H4z', 'M15.5 8.8a4.5 4.5 0 0 1 0 6.4', 'M18 6.3a8 8 0 0 1 0 11.4'],
    star: ['M12 3.2l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17.2l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z'],
    keep: ['M7 3.5h10a1 1 0 0 1 1 1V21l-6-3.8L6 21V4.5a1 1 0 0 1 1-1z'],
    prev: ['M14.5 5.5L8 12l6.5 6.5'],
    next: ['M9.5 5.5L16 12l-6.5 6.5'],
  };

  var $ = function (id) { return document.getElementById(id); };
  // Read once at startup, so bridge.js must have run before this script.
  var bridge = window.WordlistBridge;

  // Gives a whole number from 1 to 50, or null when the input is not a finite number: "7.9" gives
  // 7, 0 gives 1, 80 gives 50, "abc" gives null.
  function clampSize(n) {
    n = Math.trunc(Number(n));
    if (!isFinite(n)) return null;
    return Math.max(MIN_SIZE, Math.min(MAX_SIZE, n));
  }

  // A missing element, broken JSON and a JSON null all end as an empty object, so the code below
  // can read properties without checking.
  function readManifest() {
    try {
      var m = JSON.parse($('game-manifest').textContent || '{}');
      return m && typeof m === 'object' ? m : {};
    } catch (e) {
      return {};
    }
  }

  // SVG elements need their namespace, as createElement would make HTML elements that draw
  // nothing. The class goes in by setAttribute because className is not a plain string on SVG
  // elements.
  function icon(name) {
    var svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('class', 'icon icon-' + name);
    ICONS[name].forEach(function (d) {
      var p = document.createElementNS(SVG, 'path');
      p.setAttribute('d', d);
      svg.appendChild(p);
    });
    return svg;
  }

  // Skips only null and undefined, so a 0 or an empty string is still written.
  function el(tag, cls, txt) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (txt !== undefined && txt !== null) e.textContent = String(txt);
    return e;
  }

  function iconButton(cls, name, label) {
    var b = el('button', 'icon-btn ' + cls);
    b.type = 'button';
    b.setAttribute('aria-label', label);
    b.title = label;
    b.appendChild(icon(name));
    return b;
  }

  var manifest = readManifest();
  var csvPath = typeof manifest.csvPath === 'string' && manifest.csvPath.trim() ? manifest.csvPath.trim() : 'assets/words.csv';

  // The two word maps have no prototype, so a word such as "constructor" does not find an
  // inherited member and look already known. They outlive a page's cards, which are rebuilt from
  // them at each render.
  var state = {
    loaded: false,
    total: 0,
    error: null,
    mastered: Object.create(null), // word as shown -> true
    inBook: Object.create(null), // lower-case word -> true / false
    renderToken: 0,
    toastTimer: null,
  };

  var game = {
    /** Every word of the book, in order. */
    allWords: [],
    /**
     * The words on the page shown: what the app reads for the page's tasks. The whole book is
     * allWords.
     */
    get words() { return this.pageWords(); },
    pageSize: clampSize(manifest.pageSize) || 10,
    currentPage: 1,
    totalPages: 0,
    totalWords: 0,

    /** Changes the number of words per page by a step, keeping the first word of the page in view. */
    adjustPageSize: function (step) {
      // A step that is not a number counts as 0, and a size already at its limit stays put; both
      // return without a redraw.
      var size = clampSize(this.pageSize + (Math.trunc(Number(step)) || 0));
      if (size === null || size === this.pageSize) return this.pageSize;
      // The zero-based index of the page's first word, taken before the size changes. On page 3
      // with 10 per page it is 20; with 12 per page that word is on page floor(20 / 12) + 1 = 2.
      var first = (this.currentPage - 1) * this.pageSize;
      this.pageSize = size;
      // Has to come before the new page is chosen, which is limited by the new totalPages.
      recount();
      this.currentPage = Math.min(Math.floor(first / size) + 1, Math.max(1, this.totalPages));
      show(0);
      return this.pageSize;
    },

    /** Opens a page (from 1); numbers outside the book go to its first or last page. */
    loadPage: function (page) {
      var p = Math.trunc(Number(page));
      if (!isFinite(p)) return this.currentPage;
      p = Math.max(1, Math.min(p, Math.max(1, this.totalPages)));
      // Compared before currentPage is overwritten. Opening the page already shown gives 0, which
      // redraws it without a turning leaf.
      var dir = p > this.currentPage ? 1 : p < this.currentPage ? -1 : 0;
      this.currentPage = p;
      show(dir);
      return this.currentPage;
    },

    // The check stops a swipe or key at either end of the book from redrawing the same page.
    nextPage: function () { return this.currentPage < this.totalPages ? this.loadPage(this.currentPage + 1) : this.currentPage; },
    prevPage: function () { return this.currentPage > 1 ? this.loadPage(this.currentPage - 1) : this.currentPage; },

    /** The words on the page shown. */
    pageWords: function () {
      // slice stops at the end of the list, so page 3 of 23 words at 10 per page gives the last 3.
      // While the list is loading, a page may come out short or empty.
      var start = (this.currentPage - 1) * this.pageSize;
      return this.allWords.slice(start, start + this.pageSize);
    },
  };
  window.game = game;

  // Must run after any change to the total, the loaded flag or the page size. 23 words at 10 per
  // page make 3 pages; a loaded but empty book has 1, and a book of unknown length has 0. It also
  // pulls currentPage back inside the book.
  function recount() {
    game.totalWords = state.total;
    game.totalPages = state.loaded || state.total ? Math.max(1, Math.ceil(state.total / game.pageSize)) : 0;
    if (game.currentPage > Math.max(1, game.totalPages)) game.currentPage = Math.max(1, game.totalPages);
  }

  // ---- messages ----

  function toast(message) {
    var t = $('toast');
    t.textContent = message;
    t.classList.add('shown');
    // Without this, the timer of an earlier toast would hide the new one too soon.
    clearTimeout(state.toastTimer);
    state.toastTimer = setTimeout(function () { t.classList.remove('shown'); }, 2400);
  }

  // Replaces the earlier message together with its retry button; an empty message hides the box.
  function setStatus(message, retry) {
    var s = $('status');
    s.textContent = '';
    if (!message) {
      s.hidden = true;
      return;
    }
    s.hidden = false;
    s.appendChild(el('p', null, message));
    if (retry) {
      var b = el('button', 'retry', '再试一次');
      b.type = 'button';
      b.addEventListener('click', retry);
      s.appendChild(b);
    }
  }

  // ---- cards ----

  function speakButton(btn, name, args) {
    btn.addEventListener('click', function (e) {
      e.stopPropagation();
      if (!bridge.available()) return toast('在 App 里打开才能听发音');
      btn.classList.add('speaking');
      bridge
        .call.apply(bridge, [name].concat(args))
        .then(function (r) {
          if (r && r.success === false) toast(r.message || '暂时不能朗读');
        })
        .catch(function () { toast('暂时不能朗读'); })
        .then(function () { btn.classList.remove('speaking'); });
    });
  }

  // Draws a card's buttons purely from state, so it can be repeated at will. A word with no entry
  // yet shows as not known and not kept.
  function paintStatus(card, w) {
    var known = state.mastered[w.word] === true;
    var kept = state.inBook[w.word.toLowerCase()] === true;
    card.classList.toggle('mastered', known);
    var m = card.querySelector('.master');
    m.setAttribute('aria-pressed', String(known));
    m.title = known ? '已经掌握啦' : '我会了';
    m.setAttribute('aria-label', m.title);
    var k = card.querySelector('.keep');
    k.setAttribute('aria-pressed', String(kept));
    k.title = kept ? '移出生词本' : '加入生词本';
    k.setAttribute('aria-label', k.title);
  }

  // Marking goes one way: a known word only gets a toast. State changes after the app confirms,
  // and a missing reply counts as a failure.
  function onMaster(card, w) {
    if (state.mastered[w.word]) return toast('「' + w.word + '」已经掌握啦');
    if (!bridge.available()) return toast('在 App 里打开才能记录');
    bridge
      .call('markWordMastered', w.word)
      .then(function (r) {
        if (!r || r.success !== true) return toast((r && r.message) || '没能记下来，再试一次');
        state.mastered[w.word] = true;
        paintStatus(card, w);
        toast('太棒了！记住了「' + w.word + '」');
      })
      .catch(function () { toast('没能记下来，再试一次'); });
  }

  // Adds or removes the word depending on the stored flag, which flips only once the app has
  // confirmed. The key is lower-case, so "Apple" and "apple" share one entry.
  function onKeep(card, w) {
    if (!bridge.available()) return toast('在 App 里打开才能加入生词本');
    var key = w.word.toLowerCase();
    if (state.inBook[key]) {
      bridge
        .call('removeFromVocabularyBook', w.word)
        .then(function (r) {
          if (!r || r.success !== true) return toast((r && r.message) || '没能移出生词本');
          state.inBook[key] = false;
          paintStatus(card, w);
          toast('已移出生词本');
        })
        .catch(function () { toast('没能移出生词本'); });
      return;
    }
    var entry = { word: w.word, source: 'game' };
    if (w.phonetic) entry.phonetic = w.phonetic;
    if (w.meaning) entry.meaning = w.meaning;
    bridge
      .call('addToVocabularyBook', entry)
      .then(function (r) {
        if (!r || r.success !== true) return toast((r && r.message) || '没能加入生词本');
        state.inBook[key] = true;
        paintStatus(card, w);
        // With a warning, the toast adds the counts from the reply: current 95 and max 100 show as
        // 95/100.
        toast(r.warning ? '已加入生词本（' + r.warning + '：' + r.current + '/' + r.max + '）' : '已加入生词本');
      })
      .catch(function () { toast('没能加入生词本'); });
  }

  // index counts from 0 through the whole book, so the first card of page 3 at 10 per page is
  // numbered 21.
  function card(w, index) {
    var li = el('li', 'card entry');
    li.dataset.word = w.word;
    li.appendChild(el('span', 'num', index + 1));

    var main = el('div', 'main');
    var head = el('div', 'head');
    var word = el('button', 'word', w.word);
    word.type = 'button';
    word.title = '点一下听发音';
    head.appendChild(word);
    if (w.phonetic) head.appendChild(el('span', 'phonetic', w.phonetic));
    main.appendChild(head);
    if (w.meaning) {
      var row = el('div', 'meaning-row');
      row.appendChild(el('span', 'meaning', w.meaning));
      var sayMeaning = iconButton('say-meaning', 'speaker', '朗读释义');
      speakButton(sayMeaning, 'speak', [w.meaning, { isMeaning: true }]);
      row.appendChild(sayMeaning);
      main.appendChild(row);
    }
    if (w.example) main.appendChild(el('div', 'example', w.example.en));
    li.appendChild(main);

    var actions = el('div', 'actions');
    var say = iconButton('say', 'speaker', '朗读 ' + w.word);
    speakButton(say, 'playWordAudio', [w.word]);
    speakButton(word, 'playWordAudio', [w.word]);
    var master = iconButton('master', 'star', '我会了');
    master.addEventListener('click', function (e) { e.stopPropagation(); onMaster(li, w); });
    var keep = iconButton('keep', 'keep', '加入生词本');
    keep.addEventListener('click', function (e) { e.stopPropagation(); onKeep(li, w); });
    actions.append(say, master, keep);
    li.appendChild(actions);
    // Has to follow the appends, since it looks for the master and keep buttons inside the card.
    paintStatus(li, w);
    return li;
  }

  /** Asks the app which words of the page are known and which are in the vocabulary book. */
  function refreshStatus(token, words) {
    if (!bridge.available() || !words.length) return;
    var list = words.map(function (w) { return w.word; });
    // quiet turns a failure into null, so one failed request does not discard the other's answer.
    Promise.all([bridge.quiet('getMasteredStatusBatch', list), bridge.quiet('getVocabularyBookStatusBatch', list)]).then(function (r) {
      // Cards and words are paired by position below, so a reply for an earlier render would paint
      // the wrong cards.
      if (token !== state.renderToken) return;
      var mastered = r[0] && r[0].success && r[0].data ? r[0].data : {};
      var inBook = r[1] && r[1].success && r[1].data ? r[1].data : {};
      // Known words are only ever added here, while the vocabulary book's answer may also switch a
      // word off.
      Object.keys(mastered).forEach(function (k) { if (mastered[k] && mastered[k].mastered === true) state.mastered[k] = true; });
      Object.keys(inBook).forEach(function (k) { state.inBook[k] = inBook[k] === true; });
      var cards = $('words').querySelectorAll('.card');
      for (var i = 0; i < cards.length; i++) {
        var w = words[i];
        if (w) paintStatus(cards[i], w);
      }
    });
  }

  // ---- pages ----

  function renderPage() {
    var list = $('words');
    var page = $('page');
    var token = ++state.renderToken;
    var start = (game.currentPage - 1) * game.pageSize;
    var words = game.pageWords();
    // Half the page size, rounded up: 10 words give 5 rows and 7 give 4.
    list.textContent = '';
    // On a wide screen the page is an open spread: the left half fills first, as in a printed book.
    list.style.setProperty('--rows', String(Math.max(1, Math.ceil(game.pageSize / 2))));
    words.forEach(function (w, i) { list.appendChild(card(w, start + i)); });
    page.scrollTop = 0;
    fitPage();

    // The order matters: an error hides the loading messages. The third case compares with what
    // this page should hold, so page 3 of 23 words at 10 per page waits for 3 words, not 10.
    if (state.error) setStatus('单词本打不开：' + state.error, start === 0 ? reload : null);
    else if (state.loaded && state.total === 0) setStatus('这本单词本还没有单词');
    else if (words.length < Math.min(game.pageSize, state.total - start) && !state.loaded) setStatus('正在读取单词…');
    else if (!state.loaded && state.total === 0) setStatus('正在打开单词本…');
    else setStatus(null);

    var label = game.totalPages ? game.currentPage + ' / ' + game.totalPages : '';
    $('page-label').textContent = label;
    $('progress-bar').style.width = game.totalPages ? (100 * game.currentPage) / game.totalPages + '%' : '0';
    $('prev').disabled = game.currentPage <= 1;
    $('next').disabled = game.currentPage >= game.totalPages;
    $('word-count').textContent = state.loaded ? '共 ' + state.total + ' 个单词 · 每页 ' + game.pageSize + ' 个' : state.error ? '' : '正在打开单词本…';
    refreshStatus(token, words);
  }

  // On a wide screen the page is an open spread that should hold all its words without scrolling:
  // when they overflow, the lines get tighter in steps (compact, then dense). A page that even the
  // densest lines cannot hold still scrolls. The phone's single column simply scrolls.
  var FIT_STEPS = ['fit-compact', 'fit-dense'];
  var wide = window.matchMedia ? window.matchMedia('(min-width: 760px)') : null;
  function fitPage() {
    var page = $('page');
    // The steps come off first so that the page is measured at its normal spacing. Each added
    // class changes the next scrollHeight reading, and the extra pixel allows for rounding.
    FIT_STEPS.forEach(function (c) { page.classList.remove(c); });
    if (!wide || !wide.matches) return;
    for (var i = 0; i < FIT_STEPS.length && page.scrollHeight > page.clientHeight + 1; i++) page.classList.add(FIT_STEPS[i]);
  }
  var fitFrame = 0;
  window.addEventListener('resize', function () {
    // Several resize events within one frame lead to a single measurement.
    if (fitFrame) cancelAnimationFrame(fitFrame);
    fitFrame = requestAnimationFrame(function () { fitFrame = 0; fitPage(); });
  });

  // The old page is copied before renderPage runs, so callers set currentPage first and leave the
  // drawing to this.
  function show(direction) {
    window.BookFlip.turn($('book'), $('page'), direction, renderPage);
  }

  // Also serves as the retry button's handler. With the total at 0, recount puts the book back on
  // page 1.
  function reload() {
    state.error = null;
    state.loaded = false;
    state.total = 0;
    game.allWords = [];
    recount();
    renderPage();
    var shownBefore = 0;
    return window.WordlistLoader.load(csvPath, function (words, total) {
      game.allWords = words;
      state.total = total;
      recount();
      // Redraw while the page shown is still filling up.
      var end = Math.min(game.currentPage * game.pageSize, total);
      // With 120 words at 10 per page, the first 50 fill page 1 and later parts cause no redraw. A
      // reader who has moved on to page 9 gets one when word 90 arrives.
      if (shownBefore < end) {
        shownBefore = Math.min(words.length, end);
        renderPage();
      }
    })
      .then(function (words) {
        game.allWords = words;
        // Counts the words really received, which may differ from the total announced while
        // loading.
        state.total = words.length;
        state.loaded = true;
        recount();
        renderPage();
      })
      .catch(function (e) {
        // Words that arrived before the failure stay in allWords, so their pages can still be
        // turned.
        state.error = e && e.message ? e.message : String(e);
        state.loaded = false;
        renderPage();
      });
  }

  // ---- controls ----

  function setupControls() {
    var prev = $('prev');
    var next = $('next');
    prev.appendChild(icon('prev'));
    next.appendChild(icon('next'));
    prev.addEventListener('click', function () { game.prevPage(); });
    next.addEventListener('click', function () { game.nextPage(); });
    window.SwipeGesture.attach($('book'), function () { game.nextPage(); }, function () { game.prevPage(); });
    document.addEventListener('keydown', function (e) {
      // Leaves browser shortcuts such as Alt with the left arrow alone, and the next check leaves
      // the arrows to text fields.
      if (e.altKey || e.ctrlKey || e.metaKey) return;
      var t = e.target;
      if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.isContentEditable)) return;
      var handled = true;
      switch (e.key) {
        case 'ArrowRight':
        case 'PageDown':
          game.nextPage();
          break;
        case 'ArrowLeft':
        case 'PageUp':
          game.prevPage();
          break;
        case 'Home':
          game.loadPage(1);
          break;
        case 'End':
          game.loadPage(game.totalPages);
          break;
        default:
          handled = false;
      }
      // Stops the browser from also scrolling on these keys; others keep their usual effect.
      if (handled) e.preventDefault();
    });
  }

  // Comes last because rendering uses variables assigned further up, such as FIT_STEPS and wide.
  setupControls();
  reload();
})();
