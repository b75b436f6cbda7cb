import type { Resolve } from './resolver.types';
import { resolveOverHttps } from './resolverDoh';

// The system resolver needs a small local Expo module that does not exist yet; until then Android uses
// the same DNS-over-HTTPS setting as the web build.
export const resolve: Resolve = resolveOverHttps;
