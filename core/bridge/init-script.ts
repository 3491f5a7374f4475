// The script the shell installs into every frame before page scripts run. It defines
// `window.corvane` only in the app's own top frame; the core checks the caller again anyway.
import { APP_HOST, WIRE, type EventName, type OpName } from '../../shared/contract';
import { BULK_ARGUMENT_OPS } from './answer-wire';

/**
 * The limits the page script compares with the window's outer size, in pixels, once resizing has
 * paused for 200 ms. Falling short in either direction is enough: 740 by 900 makes the page call
 * the core, while exactly 750 by 800 does not.
 */
export const MIN_WINDOW = { width: 750, height: 800 } as const;

/** The browser-automation library's own names on window (playwright-core's binding controller). */
export const AUTOMATION_WIRE = {
  controller: '__playwright__binding__controller__',
  binding: '__playwright__binding__',
} as const;

/**
 * What may differ from one shell or run to the next. The host, the wire names and the size limits
 * are not options: buildInitScript adds them from constants, so the page side and the core side
 * read the same names.
 */
export interface InitScriptOptions {
  /**
   * Each name becomes a method of `window.corvane` that sends the name, its arguments and the
   * document's token to the core. A name left out is simply undefined for the page. openExternal
   * gets its special handling, which drops anything but http and https addresses, only if it is
   * listed here.
   */
  operations: readonly OpName[];
  /**
   * Each name becomes a function that takes a callback and returns another that unsubscribes it.
   * Payloads that come before the first subscriber are queued per name up to 100, and the 101st is
   * dropped. A name in broadcastEvents has to be listed here too, or pages get no way to subscribe
   * and its payloads just stay in that queue.
   */
  events: readonly EventName[];
  /** Packaged builds show no context menu. */
  suppressContextMenu: boolean;
  /** Events that answer no call and go to whichever document the window shows. */
  broadcastEvents: readonly EventName[];
  /** A secret of this run that lets the core push those events, and nothing else. */
  broadcastKey: string;
}

// Plain JavaScript source, kept as text so no build step can rename or wrap it.
const INSTALL = String.raw`function (cfg) {
  if (location.host !== cfg.host || window.top !== window) {
    // A website (the pane, a frame it nests, a window it opened): the core's wire is not left
    // lying about for it, and it may not show notifications in the app's name.
    for (const name of [cfg.call, cfg.resized, cfg.notificationClick, cfg.automation.binding, cfg.automation.controller]) {
      try { delete window[name]; } catch (failure) { /* not on window */ }
    }
    try {
      const refused = function Notification() { throw new TypeError('Notifications are not allowed here'); };
      Object.defineProperty(refused, 'permission', { get: () => 'denied' });
      refused.requestPermission = () => Promise.resolve('denied');
      Object.defineProperty(window, 'Notification', { value: refused, writable: false, configurable: false });
    } catch (failure) { /* no notifications in this frame anyway */ }
    // A key pressed inside a site never reaches the app, so Escape is passed up to close the pane
    // as it would from the app; the app takes it only from its own pane's frames.
    if (window.top !== window) {
      const appOrigin = 'http://' + cfg.host;
      window.addEventListener('keydown', (event) => {
        if (event.key !== 'Escape' || event.defaultPrevented) return;
        try { window.top.postMessage({ corvanePaneKey: 'Escape' }, appOrigin); } catch (failure) { /* no app above */ }
      });
    }
    return;
  }
  // Page scripts run after this and share its window. Whatever the wire passes through is taken
  // now and pinned, so no later script can read a call's arguments or forge an answer.
  const pin = (owner, name) => {
    try {
      if (owner && name in owner) Object.defineProperty(owner, name, { value: owner[name], writable: false, configurable: false });
    } catch (failure) { /* already pinned */ }
  };
  const binding = window[cfg.call];
  try { delete window[cfg.call]; } catch (failure) { /* not on window */ }
  // The automation library forwards each call through its own controller and raw binding. The
  // controller keeps the pending calls in a table any script could reach and settle with an
  // answer of its own; the table moves into a twin only this script holds, and the controller
  // on window keeps nothing but methods that hand over to the twin.
  const controller = window[cfg.automation.controller];
  if (controller && typeof controller === 'object') {
    const proto = Object.getPrototypeOf(controller);
    Object.freeze(proto);
    if (controller._bindings instanceof Map) {
      const twin = Object.create(proto);
      for (const key of Object.keys(controller)) twin[key] = controller[key];
      Object.freeze(twin);
      for (const key of Object.keys(controller)) delete controller[key];
      for (const method of Object.getOwnPropertyNames(proto)) {
        if (method === 'constructor' || typeof proto[method] !== 'function') continue;
        const own = proto[method];
        Object.defineProperty(controller, method, { value: (...args) => own.apply(twin, args), writable: false, configurable: false });
      }
    }
    Object.freeze(controller);
  }
  pin(window, cfg.automation.controller);
  pin(window, cfg.automation.binding);
  pin(JSON, 'stringify');
  const stringify = JSON.stringify;
  // Answers come as JSON text, a large one gzipped as { z: base64 } (core/bridge/answer-wire.ts).
  const parse = JSON.parse;
  const [decode64, Unpack, Bytes, Decoder] = [atob, DecompressionStream, Uint8Array, TextDecoder];
  // Fed and read by hand: a stream piped from a body waits for a turn of the page per chunk,
  // which on a busy page is a frame each.
  const unzip = async (bytes) => {
    const stream = new Unpack('gzip');
    const writer = stream.writable.getWriter();
    writer.write(bytes).catch(() => {});
    writer.close().catch(() => {});
    const reader = stream.readable.getReader();
    const chunks = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.length;
    }
    const all = new Bytes(size);
    let at = 0;
    for (const chunk of chunks) { all.set(chunk, at); at += chunk.length; }
    return new Decoder().decode(all);
  };
  const bytesOf = (base64) => {
    const binary = decode64(base64);
    const bytes = new Bytes(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };
  const isList = Array.isArray;
  // A stored list is parsed here for the first time: a file that is not one is a failed answer.
  const storedList = (text) => {
    let data;
    try {
      data = parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    } catch (failure) {
      return { success: false, error: failure && failure.message ? String(failure.message) : 'unreadable file' };
    }
    return isList(data) ? { success: true, data } : { success: false, error: 'unexpected content' };
  };
  const fromWire = async (wire) => {
    if (typeof wire === 'string') return parse(wire);
    if (!wire || typeof wire !== 'object') return wire;
    if (typeof wire.d === 'string') return storedList(wire.d);
    if (typeof wire.dz === 'string') return storedList(await unzip(bytesOf(wire.dz)));
    if (typeof wire.z !== 'string') return wire;
    return parse(await unzip(bytesOf(wire.z)));
  };
  pin(window, cfg.resized);
  pin(window, cfg.notificationClick);
  // Every document has its own token: events for a document that is gone never reach the next
  // one, and no page script can push an event of its own.
  const token = crypto.randomUUID();
  // A refusal tells the page what went wrong and nothing else: no stack of the core or of the
  // automation library, whose frames name folders of this computer.
  const refusal = (failure) => {
    const message = failure && typeof failure.message === 'string' && failure.message ? failure.message : 'Call failed';
    const error = new Error(message);
    error.stack = 'Error: ' + message;
    return error;
  };
  // A whole result set goes as JSON text, { j } (core/bridge/answer-wire.ts), written in
  // stretches of about 40 ms so that no save holds the page; bulk calls keep their order. (Not a
  // pause every few rows: each pause lets the page draw a frame, which on a busy page costs more
  // than the writing. Nor packed: the browser's CompressionStream needs the busy page's turns.)
  const Channel = MessageChannel;
  const now = performance.now.bind(performance);
  const breather = () => new Promise((resolve) => { const c = new Channel(); c.port1.onmessage = () => resolve(); c.port2.postMessage(0); });
  const jsonOf = (value) => { const text = stringify(value); return text === undefined ? 'null' : text; };
  let bulkLine = Promise.resolve();
  const packArgs = async (args) => {
    let text;
    try {
      const parts = [];
      for (const arg of args) {
        if (!Array.isArray(arg) || arg.length <= 100) { parts.push(jsonOf(arg)); continue; }
        const items = [];
        let since = now();
        for (let i = 0; i < arg.length; i++) {
          items.push(jsonOf(arg[i]));
          if (i % 100 === 99 && now() - since > 40) {
            await breather();
            since = now();
          }
        }
        parts.push('[' + items.join(',') + ']');
      }
      text = '[' + parts.join(',') + ']';
    } catch (failure) {
      // A value JSON cannot hold is left to the library's own encoding, which says what it cannot carry.
      return args;
    }
    return { j: text };
  };
  // Every operation answers with a promise; an argument the wire cannot carry rejects it.
  const send = (op, args) => {
    if (typeof binding !== 'function') return Promise.reject(refusal(new Error('Bridge unavailable')));
    if (cfg.bulk.includes(op)) {
      const ready = bulkLine.then(() => packArgs(args));
      // The line waits for the packing, not for its text: that would stay held until the next call.
      bulkLine = ready.then(() => {}, () => {});
      return ready.then((wire) => call(op, wire));
    }
    return call(op, args);
  };
  const call = (op, wire) => {
    let pending;
    try {
      pending = binding(op, wire, token);
    } catch (failure) {
      return Promise.reject(refusal(failure));
    }
    return Promise.resolve(pending).then(fromWire, (failure) => { throw refusal(failure); });
  };
  const listeners = new Map();
  // Events that arrive before anyone listens wait for the first subscriber.
  const waiting = new Map();
  const deliver = (name, payload) => {
    const set = listeners.get(name);
    if (!set || set.size === 0) {
      const queue = waiting.get(name) || [];
      if (queue.length < 100) queue.push(payload);
      waiting.set(name, queue);
      return;
    }
    for (const fn of [...set]) {
      try { fn(payload); } catch (failure) { console.error(failure); }
    }
  };
  const dispatch = (from, name, payload) => {
    const broadcast = from === cfg.broadcastKey && cfg.broadcastEvents.includes(name);
    if (from !== token && !broadcast) return false;
    deliver(name, payload);
    return true;
  };
  Object.defineProperty(window, cfg.dispatch, { value: dispatch, writable: false, configurable: false, enumerable: false });
  const api = {};
  for (const op of cfg.ops) api[op] = (...args) => send(op, args);
  if ('openExternal' in api) {
    // Only web addresses leave the app; anything else is dropped without a word.
    api.openExternal = (address) => {
      if (typeof address === 'string' && /^https?:\/\//i.test(address)) send('openExternal', [address]).catch(() => {});
      return Promise.resolve(undefined);
    };
  }
  for (const name of cfg.events) {
    api[name] = (callback) => {
      if (typeof callback !== 'function') return () => {};
      const own = (payload) => callback(payload);
      let set = listeners.get(name);
      if (!set) { set = new Set(); listeners.set(name, set); }
      set.add(own);
      const queued = waiting.get(name);
      if (queued) {
        waiting.delete(name);
        queueMicrotask(() => queued.forEach((p) => deliver(name, p)));
      }
      return () => { set.delete(own); };
    };
  }
  Object.defineProperty(window, 'corvane', { value: Object.freeze(api), writable: false, configurable: false, enumerable: true });
  if (cfg.noMenu) window.addEventListener('contextmenu', (e) => e.preventDefault(), true);
  // The browser knows no minimum window size; the core puts the window back when it gets too small.
  let resizing;
  window.addEventListener('resize', () => {
    clearTimeout(resizing);
    resizing = setTimeout(() => {
      const resized = window[cfg.resized];
      if (typeof resized === 'function' && (window.outerWidth < cfg.minWidth || window.outerHeight < cfg.minHeight)) resized();
    }, 200);
  });
}`;

export function buildInitScript(options: InitScriptOptions): string {
  const cfg = {
    host: APP_HOST,
    call: WIRE.call,
    dispatch: WIRE.dispatch,
    notificationClick: WIRE.notificationClick,
    automation: AUTOMATION_WIRE,
    ops: [...options.operations],
    bulk: [...BULK_ARGUMENT_OPS],
    events: [...options.events],
    noMenu: options.suppressContextMenu,
    broadcastEvents: [...options.broadcastEvents],
    broadcastKey: options.broadcastKey,
    resized: WIRE.resized,
    minWidth: MIN_WINDOW.width,
    minHeight: MIN_WINDOW.height,
  };
  return `(${INSTALL})(${JSON.stringify(cfg)});`;
}
