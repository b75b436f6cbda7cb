import { formatDate, type ShopContext } from './context';
import type { NodeRow } from './db';
import { localPlace } from './tunnel/shopNodes';

/** A node's status as customers see it: an active node past its expiry has expired. */
export function nodeStatus(node: NodeRow, now: number): string {
  if (node.status === 'active' && node.expires_at !== null && node.expires_at <= now) {
    return 'expired';
  }
  return node.status;
}

/** One record of GET /profiles; location keys only on nodes that have a location. */
export function profileJson(node: NodeRow, now: number): Record<string, unknown> {
  const profile: Record<string, unknown> = {
    id: node.id,
    name: node.name,
    filename: node.filename,
    status: nodeStatus(node, now),
    ovpn: node.ovpn,
    trial: node.trial === 1,
  };
  if (node.expires_at !== null) profile.expiry = formatDate(node.expires_at);
  if (node.renew !== null) profile.renew = node.renew;
  if (node.country_code !== null) {
    profile.country_code = node.country_code;
    profile.country = node.country ?? '';
    profile.city = node.city ?? '';
    profile.ip = node.ip ?? '';
  }
  return profile;
}

export const visibleProfiles = (ctx: ShopContext, userId: number) =>
  ctx.db.nodes.visible(userId, ctx.now()).map((node) => {
    const ovpn = ctx.nodeConfig(node.ovpn);
    return profileJson({ ...node, ...localPlace(node, ovpn), ovpn }, ctx.now());
  });
