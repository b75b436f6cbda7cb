// Installed in every benchmark page before the app's own scripts: counts what the page does and leaves
// running. React's production build reports each commit to a devtools hook when one is present; this hook
// walks the committed tree and counts the components that rendered (mounted, or re-run: React's
// PerformedWork flag), skipping subtrees React did not visit.
(() => {
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]); // function, class, forwardRef, memo, simple memo
  const PERFORMED_WORK = 1;
  const commits = [];
  // Renders by component type, for the benchmark to name through the source map.
  const byType = new Map();
  const countRendered = (fiber) => {
    let n = 0;
    for (let f = fiber; f; f = f.sibling) {
      const mounted = f.alternate === null;
      if (COMPONENT_TAGS.has(f.tag) && (mounted || f.flags & PERFORMED_WORK)) {
        n++;
        byType.set(f.type, (byType.get(f.type) || 0) + 1);
      }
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
  let fired = 0; // timer callbacks run, timeouts and intervals alike
  const { setTimeout, clearTimeout, setInterval, clearInterval } = window;
  window.setTimeout = function (fn, ms, ...args) {
    const id = setTimeout.call(
      window,
      (...a) => {
        timeouts.delete(id);
        fired++;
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
    const id = setInterval.call(
      window,
      (...a) => {
        fired++;
        if (typeof fn === 'function') fn(...a);
      },
      ms,
      ...args,
    );
    intervals.add(id);
    return id;
  };
  window.clearInterval = function (id) {
    intervals.delete(id);
    clearInterval.call(window, id);
  };

  // Listeners by target, held weakly: a listener on an element that has left the page goes with the
  // element (React never removes the ones it puts on elements), so only live targets count.
  const registered = new WeakMap(); // target → Map(type|capture → Set(listener))
  const targets = new Set(); // WeakRefs of every target that was given a listener
  const keyOf = (type, options) =>
    `${type}|${typeof options === 'boolean' ? options : !!(options && options.capture)}`;
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (type, fn, options) {
    if (fn) {
      let byKey = registered.get(this);
      if (!byKey) {
        byKey = new Map();
        registered.set(this, byKey);
        targets.add(new WeakRef(this));
      }
      const key = keyOf(type, options);
      const set = byKey.get(key) || new Set();
      byKey.set(key, set);
      set.add(fn);
    }
    return add.call(this, type, fn, options);
  };
  EventTarget.prototype.removeEventListener = function (type, fn, options) {
    registered.get(this)?.get(keyOf(type, options))?.delete(fn);
    return remove.call(this, type, fn, options);
  };
  const nameOf = (t) =>
    t === window
      ? 'window'
      : t === document
        ? 'document'
        : t.nodeName || t.constructor?.name || '?';
  /** Live listeners by "target:type": on window, document, attached nodes and live non-node targets. */
  const listenerKinds = () => {
    const kinds = {};
    for (const ref of targets) {
      const t = ref.deref();
      if (!t) {
        targets.delete(ref);
        continue;
      }
      if (t instanceof Node && t !== document && !t.isConnected) continue;
      for (const [key, set] of registered.get(t)) {
        if (set.size === 0) continue;
        const kind = `${nameOf(t)}:${key.split('|')[0]}`;
        kinds[kind] = (kinds[kind] || 0) + set.size;
      }
    }
    return kinds;
  };

  window.__bench = {
    commits,
    fired: () => fired,
    live: () => ({
      timeouts: timeouts.size,
      intervals: intervals.size,
      listeners: Object.values(listenerKinds()).reduce((a, b) => a + b, 0),
    }),
    listenerKinds,
    /** Forgets the commits so far, so that the probe's own records do not count as the app's heap. */
    forget: () => {
      commits.splice(0);
      byType.clear();
    },
    /**
     * Renders by component since the last call: [name, function, count], the name when the component
     * carries one (displayName), else the function the bundle minified, for the source map to name.
     */
    takeRenders: () => {
      const out = [];
      for (const [type, count] of byType) {
        // memo() and forwardRef() wrap the function; any layer may carry the name.
        let name = '';
        let t = type;
        while (t && typeof t === 'object') {
          name = name || t.displayName || '';
          t = t.render || t.type;
        }
        if (typeof t === 'function') name = name || t.displayName || '';
        out.push([name, typeof t === 'function' ? t : null, count]);
      }
      byType.clear();
      return out;
    },
  };
})();
