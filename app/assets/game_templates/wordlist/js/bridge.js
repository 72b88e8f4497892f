// Calls into the app when the game page provides its bridge; otherwise the game runs alone.
window.WordlistBridge = {
  call(name, args) {
    const b = window.gameBridge || window.flutter_inappwebview;
    if (b && typeof b.callHandler === 'function') return Promise.resolve(b.callHandler(name, ...(args || [])));
    return Promise.reject(new Error('no bridge'));
  },
};
