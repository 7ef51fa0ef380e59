// Routes of the service stand-in for the VPN side of the account API: the server list and profile
// addresses that serve a given profile text (the lab's, in lab tests).
import type { ServiceStandIn } from './serviceStandIn.js';

export const SERVER_LIST_ROUTE = '/api/vpn-servers';

export function routeServerList(
  standIn: ServiceStandIn,
  servers: unknown[] | { status: number; json?: unknown },
) {
  if (Array.isArray(servers)) standIn.route('GET', SERVER_LIST_ROUTE, { json: { servers } });
  else standIn.route('GET', SERVER_LIST_ROUTE, servers);
}

/** Serves `profile` at `/profiles/<name>.ovpn` and gives its https address. */
export function routeProfile(standIn: ServiceStandIn, name: string, profile: string | Buffer): string {
  const path = `/profiles/${name}.ovpn`;
  standIn.route('GET', path, { body: profile, headers: { 'Content-Type': 'application/x-openvpn-profile' } });
  return `${standIn.origin}${path}`;
}
