// The word book's door to the app. Inside the game page the app provides a handler object on
// window; opened on its own (a browser tab, a preview) there is none and the book runs alone.
(function () {
  'use strict';

  function handlerObject() {
    var b = window.tessalyBridge;
    return b && typeof b.callHandler === 'function' ? b : null;
  }

  window.WordlistBridge = {
    /** True when the app's handlers can be called. */
    available: function () {
      return handlerObject() !== null;
    },

    /**
     * Calls an app handler by name; resolves with its reply. Replies with "success" false stay
     * replies (the caller reads "message" and "code"); only a missing bridge or a broken channel
     * rejects.
     */
    call: function (name) {
      var b = handlerObject();
      if (!b) return Promise.reject(new Error('no bridge'));
      var args = Array.prototype.slice.call(arguments, 1);
      try {
        return Promise.resolve(b.callHandler.apply(b, [name].concat(args)));
      } catch (e) {
        return Promise.reject(e);
      }
    },

    /** Like call, but a failed or missing reply becomes null: for calls whose answer is a nicety. */
    quiet: function (name) {
      return this.call.apply(this, arguments).catch(function () { return null; });
    },

    /** Calls a handler without waiting; failures are only written to the console. */
    fire: function (name) {
      this.call.apply(this, arguments).catch(function (e) {
        console.warn('wordlist: ' + name + ' failed: ' + (e && e.message ? e.message : e));
      });
    },
  };
})();
