import { requireOptionalNativeModule } from 'expo';

import type { Resolve } from './resolver.types';
import { resolveOverHttps } from './resolverDoh';

interface ZelResolver {
  resolve(host: string): Promise<string[]>;
}

// The system resolver through the local module in modules/zel-resolver; a build without it (Expo Go, jest)
// falls back to the DNS-over-HTTPS setting the web build uses.
const native = requireOptionalNativeModule<ZelResolver>('ZelResolver');

export const resolve: Resolve = native ? (host) => native.resolve(host) : resolveOverHttps;
