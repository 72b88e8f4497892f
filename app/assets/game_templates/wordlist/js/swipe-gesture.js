// Horizontal swipes on the book turn its pages, with a finger, a pen or a dragged mouse. Vertical
// movement is left to scrolling; a swipe that began on a button does not also press it.
(function () {
  'use strict';

  var THRESHOLD = 48; // pixels a swipe must travel sideways

  window.SwipeGesture = {
    /** Calls onNext for a swipe to the left and onPrev for one to the right. */
    attach: function (el, onNext, onPrev) {
      var start = null;
      var swiped = false;

      function reset() {
        start = null;
        el.style.removeProperty('--drag');
        el.classList.remove('dragging');
      }

      el.addEventListener('pointerdown', function (e) {
        if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
        start = { x: e.clientX, y: e.clientY, id: e.pointerId };
        swiped = false;
      });
      el.addEventListener('pointermove', function (e) {
        if (!start || e.pointerId !== start.id) return;
        var dx = e.clientX - start.x;
        var dy = e.clientY - start.y;
        if (Math.abs(dx) > 8 && Math.abs(dx) > Math.abs(dy)) {
          el.classList.add('dragging');
          el.style.setProperty('--drag', Math.max(-60, Math.min(60, dx * 0.35)) + 'px');
        }
      });
      el.addEventListener('pointerup', function (e) {
        if (!start || e.pointerId !== start.id) return;
        var dx = e.clientX - start.x;
        var dy = e.clientY - start.y;
        reset();
        if (Math.abs(dx) < THRESHOLD || Math.abs(dx) < Math.abs(dy) * 1.2) return;
        swiped = true;
        if (dx < 0) onNext();
        else onPrev();
      });
      el.addEventListener('pointercancel', reset);
      // The click that ends a swipe is not a tap on whatever lies under the finger.
      el.addEventListener(
        'click',
        function (e) {
          if (!swiped) return;
          swiped = false;
          e.stopPropagation();
          e.preventDefault();
        },
        true,
      );
    },
  };
})();
