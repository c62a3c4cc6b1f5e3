// A stand-in for the browser's speech recognition that browser tests install
// in the page before it loads (`page.addInitScript({ content: speechStandInScript })`).
// The real recogniser needs a network service, so tests play what it would
// report through `window.velnorSpeechStandIn` (see `SpeechStandInControl`).

/** What the stand-in offers the test, as `window.velnorSpeechStandIn`. */
export interface SpeechStandInControl {
  /** Every call the page made: "start zh-CN", "stop", "abort". */
  readonly calls: string[];
  /** Whether a recognition object is listening now. */
  readonly listening: boolean;
  /** The settings of the last started recognition. */
  readonly last: { lang: string; continuous: boolean; interimResults: boolean } | null;
  /** Words being recognised (replaces the current interim words). */
  interim(text: string): void;
  /** Words recognised for good (the current interim words become these). */
  final(text: string): void;
  /** The recogniser fails with a browser error code ("not-allowed", "audio-capture", "network", ...), then ends. */
  fail(code: string): void;
  /** The next start fails with this code right after it began. */
  refuseNext(code: string): void;
  /** The recogniser ends by itself. */
  end(): void;
}

/** Installs the stand-in as `SpeechRecognition` and `webkitSpeechRecognition` on `window`. */
export const speechStandInScript = `(function (scope) {
  var active = null;
  var refusal = null;
  var control = {
    calls: [],
    listening: false,
    last: null,
    interim: function (text) { if (active) active._play(text, false); },
    final: function (text) { if (active) active._play(text, true); },
    fail: function (code) { if (active) active._fail(code); },
    refuseNext: function (code) { refusal = code; },
    end: function () { if (active) active._end(); },
  };
  function later(fn) { setTimeout(fn, 0); }
  function list(items) {
    var out = items.slice();
    out.item = function (i) { return out[i] || null; };
    return out;
  }
  function result(text, isFinal) {
    var alternative = { transcript: text, confidence: 0.9 };
    var out = [alternative];
    out.isFinal = isFinal;
    out.item = function (i) { return out[i] || null; };
    return out;
  }
  function StandIn() {
    var target = typeof EventTarget === 'function' ? new EventTarget() : null;
    this._target = target;
    this._results = [];
    this._running = false;
    this.lang = '';
    this.continuous = false;
    this.interimResults = false;
    this.maxAlternatives = 1;
    this.onstart = null;
    this.onresult = null;
    this.onerror = null;
    this.onend = null;
  }
  StandIn.prototype.addEventListener = function (type, fn, options) { if (this._target) this._target.addEventListener(type, fn, options); };
  StandIn.prototype.removeEventListener = function (type, fn, options) { if (this._target) this._target.removeEventListener(type, fn, options); };
  StandIn.prototype._emit = function (type, fields) {
    var event = typeof Event === 'function' ? new Event(type) : { type: type };
    for (var key in fields) Object.defineProperty(event, key, { value: fields[key], enumerable: true });
    var handler = this['on' + type];
    if (typeof handler === 'function') handler.call(this, event);
    if (this._target) this._target.dispatchEvent(event);
  };
  StandIn.prototype.start = function () {
    if (this._running) {
      var error = new Error('recognition has already started');
      error.name = 'InvalidStateError';
      throw error;
    }
    if (active) active._end();
    this._running = true;
    this._results = [];
    active = this;
    control.listening = true;
    control.last = { lang: this.lang, continuous: this.continuous, interimResults: this.interimResults };
    control.calls.push('start ' + this.lang);
    var self = this;
    var refused = refusal;
    refusal = null;
    later(function () {
      if (!self._running) return;
      if (refused) self._fail(refused);
      else self._emit('start', {});
    });
  };
  StandIn.prototype.stop = function () {
    control.calls.push('stop');
    var self = this;
    later(function () {
      if (!self._running) return;
      var last = self._results[self._results.length - 1];
      if (last && !last.isFinal) self._play(last[0].transcript, true);
      self._end();
    });
  };
  StandIn.prototype.abort = function () {
    control.calls.push('abort');
    var self = this;
    later(function () {
      if (!self._running) return;
      self._emit('error', { error: 'aborted', message: '' });
      self._end();
    });
  };
  StandIn.prototype._play = function (text, isFinal) {
    if (!this._running) return;
    if (!this.interimResults && !isFinal) return;
    var index = this._results.length;
    var last = this._results[index - 1];
    if (last && !last.isFinal) index -= 1;
    this._results[index] = result(text, isFinal);
    this._emit('result', { resultIndex: index, results: list(this._results) });
  };
  StandIn.prototype._fail = function (code) {
    if (!this._running) return;
    this._emit('error', { error: code, message: '' });
    this._end();
  };
  StandIn.prototype._end = function () {
    if (!this._running) return;
    this._running = false;
    if (active === this) {
      active = null;
      control.listening = false;
    }
    this._emit('end', {});
  };
  var options = { value: StandIn, writable: true, configurable: true };
  Object.defineProperty(scope, 'SpeechRecognition', options);
  Object.defineProperty(scope, 'webkitSpeechRecognition', options);
  Object.defineProperty(scope, 'velnorSpeechStandIn', { value: control, writable: true, configurable: true });
})(typeof window !== 'undefined' ? window : globalThis);
`;

/** Removes the browser's speech recognition, for pages that must show no microphone. */
export const speechAbsentScript = `(function (scope) {
  for (var name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
    try { delete scope[name]; } catch (e) {}
    if (scope[name]) Object.defineProperty(scope, name, { value: undefined, writable: true, configurable: true });
  }
})(typeof window !== 'undefined' ? window : globalThis);
`;
