import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// Web components drawn by react-dom into the test's document (jsdom), as the browser draws them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface DomRoot {
  /** The element the root draws into. */
  readonly host: HTMLElement;
  render(element: ReactElement): void;
}

/** A root of its own in the document for each test, unmounted and removed after it. */
export function rootPerTest(): DomRoot {
  let host: HTMLElement;
  let root: Root;
  beforeEach(() => {
    host = document.body.appendChild(document.createElement('div'));
    root = createRoot(host);
  });
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });
  return {
    get host() {
      return host;
    },
    render: (element) => act(() => root.render(element)),
  };
}

/** Draws `element` into a root of its own and reads what it drew before taking it away again. */
export function drawnOnce<T>(element: ReactElement, read: (host: HTMLElement) => T): T {
  const host = document.body.appendChild(document.createElement('div'));
  const root = createRoot(host);
  act(() => root.render(element));
  const out = read(host);
  act(() => root.unmount());
  host.remove();
  return out;
}
