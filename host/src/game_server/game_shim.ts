/**
 * The script put first into every HTML page of a mounted game. Before the page's own scripts it
 * takes peer connections away (every RTC interface, the prefixed ones too) and refuses service
 * workers, in every page of the package, framed by the app or not. It then gives the game the
 * handler object `window.tessalyBridge` (`callHandler(name, ...args)` resolves with the app's
 * reply), answers the app's fixed queries about `window.game`, forwards console lines and tells
 * the app which mount the document belongs to. It talks only to `window.parent` at the app's
 * origin: a message from any other window or origin is ignored.
 */
export function gameShim(opts: { appOrigin: string; mountId: string }): string {
  const cfg = JSON.stringify({ appOrigin: opts.appOrigin, mountId: opts.mountId }).replace(/</g, '\\u003c');
  // The template fills in cfg alone; a backtick or single backslash added to the script would be
  // read by TypeScript first. Order matters: the return for a page without a parent comes after
  // the RTC and service worker steps, so those apply there too. post, stringify and parse are
  // taken before the game's scripts could replace them. A reply removes its id from pending, so a
  // second reply to that id does nothing. The inside prefix ends in a slash: for mount m1 under
  // /x/, a link to /x/m10/a.html counts as outside. The hello goes last, once the message listener
  // is in place.
  return `(function () {
  'use strict';
  var cfg = ${cfg};
  // A peer connection reaches any address through its STUN and TURN servers and candidates:
  // a game has none. Every RTC interface goes, so none is left to reach one through.
  var names = Object.getOwnPropertyNames(window);
  for (var n = 0; n < names.length; n++) {
    if (/^(webkit|moz)?RTC/.test(names[n])) {
      try { delete window[names[n]]; } catch (e) {}
      try { Object.defineProperty(window, names[n], { value: undefined, writable: false, configurable: false }); } catch (e) {}
    }
  }
  // A service worker would outlive the game page and answer for its origin (the server refuses
  // its script too).
  var refuseWorker = function () { return Promise.reject(new DOMException('Service workers are not available to games', 'SecurityError')); };
  if (window.ServiceWorkerContainer) {
    try { Object.defineProperty(ServiceWorkerContainer.prototype, 'register', { value: refuseWorker, writable: false, configurable: false }); } catch (e) {}
  }
  var parentWin = window.parent;
  if (!parentWin || parentWin === window) return;
  var post = parentWin.postMessage.bind(parentWin);
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var send = function (msg) {
    msg.channel = 'game-bridge';
    try { post(stringify(msg), cfg.appOrigin); } catch (e) { /* a value that cannot be sent is dropped */ }
  };
  var ua = navigator.userAgent + ' Velmora-Game-WebView/1.0';
  try { Object.defineProperty(Navigator.prototype, 'userAgent', { get: function () { return ua; }, configurable: true }); } catch (e) {}
  var pending = new Map();
  var nextId = 1;
  var bridge = Object.freeze({
    callHandler: function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function (resolve, reject) {
        var id = nextId++;
        pending.set(id, { resolve: resolve, reject: reject });
        send({ kind: 'call', id: id, name: String(name), args: args });
      });
    }
  });
  Object.defineProperty(window, 'tessalyBridge', { value: bridge, writable: false, configurable: false, enumerable: false });
  var levels = { log: 'LOG', info: 'TIP', warn: 'WARNING', error: 'ERROR', debug: 'DEBUG' };
  Object.keys(levels).forEach(function (k) {
    var orig = console[k];
    console[k] = function () {
      var parts = [];
      for (var i = 0; i < arguments.length; i++) {
        var a = arguments[i];
        if (typeof a === 'string') parts.push(a);
        else { try { parts.push(stringify(a)); } catch (e) { parts.push(String(a)); } }
      }
      send({ kind: 'console', level: levels[k], message: parts.join(' ') });
      return orig.apply(console, arguments);
    };
  });
  window.addEventListener('error', function (e) { send({ kind: 'console', level: 'ERROR', message: String(e.message) }); });
  var game = function () { return window.game; };
  var queries = {
    isWordlist: function () { var g = game(); return !!g && Array.isArray(g.words) && typeof g.pageSize === 'number' && typeof g.totalPages === 'number'; },
    words: function () { var g = game(); return g && Array.isArray(g.words) ? g.words : null; },
    pageSize: function () { var g = game(); return g ? g.pageSize : null; },
    totalPages: function () { var g = game(); return g ? g.totalPages : null; },
    currentPage: function () { var g = game(); return g ? g.currentPage : null; },
    progress: function () {
      try {
        var g = game();
        var cur = Number(g ? g.currentPage : null), total = Number(g ? g.totalPages : null);
        return isFinite(cur) && isFinite(total) && total > 0 ? [cur, total] : [0, 0];
      } catch (e) { return [0, 0]; }
    },
    wordItems: function () {
      try {
        var g = game();
        if (!g || !Array.isArray(g.words)) return [];
        var t = function (v) { return v === undefined || v === null ? '' : String(v); };
        return g.words.map(function (w) {
          w = w || {};
          var m = Array.isArray(w.meanings) && w.meanings.length ? (w.meanings[0] || {}) : { pos: '', definition: w.meaning };
          var pos = t(m.pos), def = t(m.definition);
          return { word: t(w.word), phonetic: t(w.phonetic), meaning: pos && def ? pos + '. ' + def : (pos || def) };
        }).filter(function (o) { return o.word.trim() !== ''; });
      } catch (e) { return []; }
    },
    adjustPageSize: function (step) { var g = game(); if (g && typeof g.adjustPageSize === 'function') { g.adjustPageSize(step); return true; } return false; },
    loadPage: function (page) { var g = game(); if (g && typeof g.loadPage === 'function') { g.loadPage(page, null); return true; } return false; }
  };
  window.addEventListener('message', function (e) {
    if (e.source !== parentWin || e.origin !== cfg.appOrigin || typeof e.data !== 'string') return;
    var msg;
    try { msg = parse(e.data); } catch (x) { return; }
    if (!msg || msg.channel !== 'game-bridge') return;
    if (msg.kind === 'reply') {
      var p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.error !== undefined) p.reject(new Error(String(msg.error)));
      else p.resolve(msg.result === undefined ? null : msg.result);
    } else if (msg.kind === 'query') {
      var q = Object.prototype.hasOwnProperty.call(queries, msg.query) ? queries[msg.query] : null;
      var out;
      try { out = { kind: 'queryResult', id: msg.id, value: q ? q(msg.arg) : null }; }
      catch (x) { out = { kind: 'queryResult', id: msg.id, error: String(x && x.message || x) }; }
      try { stringify(out); } catch (x) { out = { kind: 'queryResult', id: msg.id, error: 'unserialisable value' }; }
      send(out);
    } else if (msg.kind === 'announce') {
      if (window.tessalyBridge && typeof window.tessalyBridge.callHandler === 'function') {
        console.log('GameBridge: ready');
        window.dispatchEvent(new CustomEvent('BridgeReady', { detail: { platform: String(msg.platform), version: '1.0' } }));
      } else {
        console.error('GameBridge: handler object missing');
        window.dispatchEvent(new CustomEvent('BridgeError', { detail: { message: 'The game bridge is not available' } }));
      }
    }
  });
  // Every navigation of this page out of the package is cancelled before any request leaves
  // (links, location, forms, refresh headers alike), and its address told to the app. The
  // functions used are taken now, before the game's own scripts run and could replace them.
  var nav = window.navigation;
  var NavEvent = window.NavigateEvent;
  var destGet = NavEvent && Object.getOwnPropertyDescriptor(NavEvent.prototype, 'destination');
  var urlGet = window.NavigationDestination && Object.getOwnPropertyDescriptor(window.NavigationDestination.prototype, 'url');
  var cancelableGet = Object.getOwnPropertyDescriptor(Event.prototype, 'cancelable');
  if (nav && destGet && destGet.get && urlGet && urlGet.get && cancelableGet && cancelableGet.get) {
    var bind = Function.prototype.bind, call = Function.prototype.call;
    var callOf = function (f) { return bind.call(call, f); };
    var destination = callOf(destGet.get), destUrl = callOf(urlGet.get), cancelable = callOf(cancelableGet.get);
    var preventDefault = callOf(Event.prototype.preventDefault);
    var indexOf = callOf(String.prototype.indexOf);
    var listen = callOf(EventTarget.prototype.addEventListener);
    var inside = location.origin + '/' + location.pathname.split('/')[1] + '/' + cfg.mountId + '/';
    listen(nav, 'navigate', function (e) {
      var url = '';
      try { url = destUrl(destination(e)); } catch (x) { /* no address: not a page of the package */ }
      if (typeof url !== 'string') url = '';
      if (url !== '' && indexOf(url, inside) === 0) return;
      if (!cancelable(e)) return;
      preventDefault(e);
      send({ kind: 'navigate', url: url, mountId: cfg.mountId, cancelled: true });
    });
  } else {
    // The address of a followed link, so that the app can name a navigation it turns back.
    document.addEventListener('click', function (e) {
      var a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
      if (a) send({ kind: 'navigate', url: String(a.href), mountId: cfg.mountId });
    }, true);
  }
  send({ kind: 'hello', mountId: cfg.mountId });
})();`;
}
