// The public services that tell the client its own public IPv4 address and where that address is
// located. Each answers about the address the request comes from, so with a tunnel up they describe
// the VPN exit. Tests replace the whole table with local stand-ins.

/** How an address echo's reply is read. */
export type EchoReplyForm = 'json' | 'text' | 'trace';

export interface EchoService {
  readonly form: EchoReplyForm;
  /** The https address, with any query of its own; the cache buster is appended to it. */
  readonly url: string;
}

export interface PublicLocationServices {
  /** The address echoes; two of them must agree on an address. */
  readonly echo: readonly EchoService[];
  /** The geolocation services in merge order: an earlier service's field wins. */
  readonly geo: readonly string[];
}

export const PUBLIC_LOCATION_SERVICES: PublicLocationServices = Object.freeze({
  echo: Object.freeze([
    Object.freeze({ form: 'json', url: 'https://api.ipify.org/?format=json' }),
    Object.freeze({ form: 'text', url: 'https://ipv4.icanhazip.com/' }),
    Object.freeze({ form: 'trace', url: 'https://www.cloudflare.com/cdn-cgi/trace' }),
  ] as const),
  geo: Object.freeze(['https://ipapi.co/json/', 'https://ipwho.is/', 'https://ipinfo.io/json'] as const),
} as const);
