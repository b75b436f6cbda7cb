// The app's web build in plain node: a jsdom window, react-native resolved to react-native-web, and every module's
// `.web` file preferred, as Metro does for the web platform. Import before any app code.
import '../seams';

import { existsSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';

import { JSDOM } from 'jsdom';

const dom = new JSDOM('<!doctype html><html><body><div id="root"></div></body></html>', {
  pretendToBeVisual: true,
  url: 'http://localhost/',
});
const g = globalThis as Record<string, unknown>;
const win = dom.window as unknown as Record<string, unknown>;
// Every browser global that node lacks (ShadowRoot, HTMLElement, getComputedStyle, ...).
for (const key of Object.getOwnPropertyNames(win)) {
  if (key in g) continue;
  Object.defineProperty(g, key, { configurable: true, writable: true, value: win[key] });
}
g.document = dom.window.document;
// Layout never changes here; react-native-web only asks to be told when it does.
class NoResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}
g.ResizeObserver ??= NoResizeObserver;
(dom.window as unknown as Record<string, unknown>).ResizeObserver ??= NoResizeObserver;
// The JS fallback of Animated is what the web build runs as well: no need to hear about it.
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('Animated: `useNativeDriver`')) return;
  warn(...args);
};
g.window = dom.window;
g.__DEV__ = false;
g.IS_REACT_ACT_ENVIRONMENT = false;
(dom.window as unknown as { matchMedia: unknown }).matchMedia ??= () => ({
  matches: false,
  addListener: () => undefined,
  removeListener: () => undefined,
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
});

const root = path.resolve(__dirname, '../..');
const stubs = path.join(__dirname, 'stubs.ts');
const aliases: readonly [RegExp, string][] = [
  [/^react-native$/, 'react-native-web'],
  [/^expo-image$/, stubs],
  // Paper's icon module is ours, as Metro has it.
  [/^(\.\.?\/)+(components\/)?MaterialCommunityIcon$/, path.join(root, 'src/ui/paperIcon.tsx')],
  [
    /^react-native-svg$/,
    path.join(root, 'node_modules/react-native-svg/lib/commonjs/ReactNativeSVG.web.js'),
  ],
];

// Images are asset numbers in the bundle.
(
  Module as unknown as { _extensions: Record<string, (m: { exports: unknown }) => void> }
)._extensions['.png'] = (m) => {
  m.exports = 1;
};

type Resolve = (this: unknown, request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const previous = loader._resolveFilename;
loader._resolveFilename = function (request, ...rest) {
  const alias = aliases.find(([pattern]) => pattern.test(request));
  if (!alias && request.startsWith('.')) {
    // A seam with only platform files ("./GradientText" → GradientText.web.tsx).
    try {
      return previous.call(this, `${request}.web`, ...rest);
    } catch {
      // no web file of its own
    }
  }
  const file = previous.call(this, alias ? alias[1] : request, ...rest);
  const ext = path.extname(file);
  for (const candidate of [ext, '.tsx', '.ts', '.js']) {
    const web = file.slice(0, -ext.length) + '.web' + candidate;
    if (existsSync(web)) return web;
  }
  return file;
};
