// Stand-ins for the few modules that need a device or an icon font: the benchmark counts renders, not pixels.
import { createElement } from 'react';

/** An icon: one empty element. */
export default function Icon() {
  return createElement('span');
}

export const Image = () => createElement('img');
