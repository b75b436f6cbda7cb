/*
 * Web name resolution goes through DNS-over-HTTPS, with no other path.
 */
import type { Resolve } from './resolver.types';
import { resolveOverHttps } from './resolverDoh';

export const resolve: Resolve = resolveOverHttps;
