// The script the shell installs into every frame before page scripts run. It defines
// `window.corvane` only in the app's own top frame; the core checks the caller again anyway.
import { APP_HOST, WIRE, type EventName, type OpName } from '../../shared/contract';

export const MIN_WINDOW = { width: 750, height: 800 } as const;

export interface InitScriptOptions {
  operations: readonly OpName[];
  events: readonly EventName[];
  /** Packaged builds show no context menu. */
  suppressContextMenu: boolean;
}

// Plain JavaScript source, kept as text so no build step can rename or wrap it.
const INSTALL = String.raw`function (cfg) {
  if (location.host !== cfg.host || window.top !== window) return;
  const send = (op, args) => {
    const binding = window[cfg.call];
    if (typeof binding !== 'function') return Promise.reject(new Error('Bridge unavailable'));
    return binding(op, args);
  };
  const listeners = new Map();
  // Events that arrive before anyone listens wait for the first subscriber.
  const waiting = new Map();
  const dispatch = (name, payload) => {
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
        queueMicrotask(() => queued.forEach((p) => dispatch(name, p)));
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
    ops: [...options.operations],
    events: [...options.events],
    noMenu: options.suppressContextMenu,
    resized: WIRE.resized,
    minWidth: MIN_WINDOW.width,
    minHeight: MIN_WINDOW.height,
  };
  return `(${INSTALL})(${JSON.stringify(cfg)});`;
}
