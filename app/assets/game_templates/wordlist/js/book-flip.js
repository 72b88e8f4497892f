// Turns the book's page: the old page is copied into a loose leaf that swings away around the
// spine while the new words are already in place underneath. The leaf is a copy of finished DOM
// (never re-parsed markup) and is removed when its animation ends.
(function () {
  'use strict';

  var DURATION = 460;

  function reducedMotion() {
    return !!(window.matchMedia && window.matchMedia('(prefers-reduced-motion: reduce)').matches);
  }

  /** A copy of the page that no script, test or reader mistakes for the real one. */
  function leafOf(page) {
    var leaf = page.cloneNode(true);
    leaf.removeAttribute('id');
    leaf.classList.add('leaf');
    leaf.setAttribute('aria-hidden', 'true');
    leaf.inert = true;
    var marked = leaf.querySelectorAll('[id], .card');
    for (var i = 0; i < marked.length; i++) {
      marked[i].removeAttribute('id');
      marked[i].classList.remove('card');
    }
    return leaf;
  }

  window.BookFlip = {
    /**
     * Shows new content on the page: render() fills the page at once; with direction 1 (forward)
     * or -1 (back) the old content leaves as a turning leaf, with 0 it is simply replaced.
     */
    turn: function (book, page, direction, render) {
      if (!direction || reducedMotion() || typeof page.animate !== 'function' || !page.firstElementChild) {
        render();
        return;
      }
      var old = book.querySelectorAll('.leaf');
      for (var i = 0; i < old.length; i++) old[i].remove();
      var leaf = leafOf(page);
      leaf.scrollTop = page.scrollTop;
      book.appendChild(leaf);
      render();
      var forward = direction > 0;
      leaf.style.transformOrigin = forward ? 'left center' : 'right center';
      var swing = leaf.animate(
        [
          { transform: 'perspective(1800px) rotateY(0deg)', opacity: 1, filter: 'brightness(1)' },
          { transform: 'perspective(1800px) rotateY(' + (forward ? -100 : 100) + 'deg)', opacity: 0.15, filter: 'brightness(0.85)' },
        ],
        { duration: DURATION, easing: 'cubic-bezier(.45,.05,.55,.95)', fill: 'forwards' },
      );
      var done = function () { leaf.remove(); };
      swing.onfinish = done;
      swing.oncancel = done;
      page.animate(
        [
          { opacity: 0.35, transform: 'translateX(' + (forward ? 18 : -18) + 'px)' },
          { opacity: 1, transform: 'none' },
        ],
        { duration: DURATION, easing: 'ease-out' },
      );
    },
  };
})();
