// A horizontal swipe turns the page.
window.SwipeGesture = {
  attach(el, onLeft, onRight) {
    let x0 = null;
    el.addEventListener('touchstart', (e) => { x0 = e.touches[0].clientX; }, { passive: true });
    el.addEventListener('touchend', (e) => {
      if (x0 === null) return;
      const dx = e.changedTouches[0].clientX - x0;
      x0 = null;
      if (dx < -40) onLeft();
      else if (dx > 40) onRight();
    });
  },
};
