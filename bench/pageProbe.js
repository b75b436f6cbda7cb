// Installed in every benchmark page before the app's own scripts: counts what the page does and leaves
// running. React's production build reports each commit to a devtools hook when one is present; this hook
// walks the committed tree and counts the components that rendered (mounted, or re-run: React's
// PerformedWork flag), skipping subtrees React did not visit.
(() => {
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]); // function, class, forwardRef, memo, simple memo
  const PERFORMED_WORK = 1;
  const commits = [];
  const countRendered = (fiber) => {
    let n = 0;
    for (let f = fiber; f; f = f.sibling) {
      const mounted = f.alternate === null;
      if (COMPONENT_TAGS.has(f.tag) && (mounted || f.flags & PERFORMED_WORK)) n++;
      if (mounted || f.child !== f.alternate.child) n += countRendered(f.child);
    }
    return n;
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject(renderer) {
      this.renderers.set(1, renderer);
      return 1;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      commits.push({ at: performance.now(), rendered: countRendered(root.current.child) });
    },
  };

  // Live timers and listeners: what a screen forgets to cancel shows up here.
  const timeouts = new Set();
  const intervals = new Set();
  const { setTimeout, clearTimeout, setInterval, clearInterval } = window;
  window.setTimeout = function (fn, ms, ...args) {
    const id = setTimeout.call(
      window,
      (...a) => {
        timeouts.delete(id);
        if (typeof fn === 'function') fn(...a);
      },
      ms,
      ...args,
    );
    timeouts.add(id);
    return id;
  };
  window.clearTimeout = function (id) {
    timeouts.delete(id);
    clearTimeout.call(window, id);
  };
  window.setInterval = function (fn, ms, ...args) {
    const id = setInterval.call(window, fn, ms, ...args);
    intervals.add(id);
    return id;
  };
  window.clearInterval = function (id) {
    intervals.delete(id);
    clearInterval.call(window, id);
  };

  let listeners = 0;
  const registered = new WeakMap(); // target → Map(type|capture → Set(listener))
  const keyOf = (type, options) =>
    `${type}|${typeof options === 'boolean' ? options : !!(options && options.capture)}`;
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (type, fn, options) {
    if (fn) {
      const byKey = registered.get(this) || new Map();
      registered.set(this, byKey);
      const key = keyOf(type, options);
      const set = byKey.get(key) || new Set();
      byKey.set(key, set);
      if (!set.has(fn)) {
        set.add(fn);
        listeners++;
      }
    }
    return add.call(this, type, fn, options);
  };
  EventTarget.prototype.removeEventListener = function (type, fn, options) {
    const set = registered.get(this)?.get(keyOf(type, options));
    if (set && set.delete(fn)) listeners--;
    return remove.call(this, type, fn, options);
  };

  window.__bench = {
    commits,
    live: () => ({ timeouts: timeouts.size, intervals: intervals.size, listeners }),
  };
})();
