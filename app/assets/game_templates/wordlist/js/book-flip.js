// Draws one page of word cards.
window.BookFlip = {
  render(container, words) {
    container.textContent = '';
    for (const w of words) {
      const card = document.createElement('div');
      card.className = 'card';
      const word = document.createElement('div');
      word.className = 'word';
      word.textContent = w.word;
      const ph = document.createElement('div');
      ph.className = 'phonetic';
      ph.textContent = w.phonetic;
      const mean = document.createElement('div');
      mean.className = 'meaning';
      mean.textContent = w.meaning;
      card.append(word, ph, mean);
      card.addEventListener('click', () => window.WordlistBridge.call('playWordAudio', [w.word]).catch(() => {}));
      container.append(card);
    }
  },
};
