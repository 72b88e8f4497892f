// The word-list game: the list in pages of cards; the app reads this object for its word tasks.
window.game = {
  words: [],
  pageSize: 10,
  currentPage: 0,
  totalPages: 0,
  pageWords() {
    const start = this.currentPage * this.pageSize;
    return this.words.slice(start, start + this.pageSize);
  },
  show(page) {
    this.currentPage = Math.max(0, Math.min(page, Math.max(0, this.totalPages - 1)));
    window.BookFlip.render(document.getElementById('book'), this.pageWords());
    document.getElementById('page-label').textContent = this.totalPages ? `${this.currentPage + 1} / ${this.totalPages}` : '';
  },
  async start() {
    try {
      this.words = await window.WordlistLoader.load();
    } catch (e) {
      this.words = [];
    }
    this.totalPages = Math.ceil(this.words.length / this.pageSize);
    this.show(0);
    const book = document.getElementById('book');
    window.SwipeGesture.attach(book, () => this.show(this.currentPage + 1), () => this.show(this.currentPage - 1));
    document.getElementById('prev').addEventListener('click', () => this.show(this.currentPage - 1));
    document.getElementById('next').addEventListener('click', () => this.show(this.currentPage + 1));
  },
};
window.game.start();
