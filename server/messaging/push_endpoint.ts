import { BlockList, isIP } from 'node:net';

/**
 * A subscription's endpoint is an address a browser gave us and the server then POSTs to, so it is outside
 * input: it must lead to a push service on the public internet, never back into this server or its network.
 */
export interface EndpointPolicy {
  /** Allows http and loopback or private addresses: a push service stand-in on this machine. */
  readonly local: boolean;
  /** This server's own origins (its public address and where it listens), refused even when `local` allows loopback. */
  readonly ownOrigins: readonly string[];
}

export const MAX_ENDPOINT_LENGTH = 2048;

// Two lists: one BlockList holding both families would match every IPv4 address against the IPv4-mapped range.
const NOT_PUBLIC_V4 = new BlockList();
const NOT_PUBLIC_V6 = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24],
  ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) NOT_PUBLIC_V4.addSubnet(net, prefix, 'ipv4');
// IPv4-mapped, -translated and -compatible, NAT64 and 6to4 addresses all reach IPv4 hosts, so they are refused whole.
for (const [net, prefix] of [
  ['::', 96], ['::ffff:0:0', 96], ['::ffff:0:0:0', 96], ['64:ff9b::', 96], ['64:ff9b:1::', 48], ['100::', 64], ['2001::', 23], ['2001:db8::', 32],
  ['2002::', 16], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
] as const) NOT_PUBLIC_V6.addSubnet(net, prefix, 'ipv6');

/** Whether an IP address (no brackets) belongs to the public internet. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return family === 4 ? !NOT_PUBLIC_V4.check(address, 'ipv4') : !NOT_PUBLIC_V6.check(address, 'ipv6');
}

/**
 * Last labels that name no public suffix: special-use and reserved names (localhost, test, invalid, example,
 * local, onion, alt, home.arpa and the rest of arpa, internal) and the private ones networks commonly use.
 */
const LOCAL_SUFFIXES = new Set(['localhost', 'test', 'invalid', 'example', 'local', 'onion', 'alt', 'arpa', 'internal', 'intranet', 'localdomain', 'lan', 'home', 'corp', 'private']);
/** A top-level label as delegated: letters, or an internationalized one in its ASCII form. */
const PUBLIC_SUFFIX_LABEL = /^(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;

/** "host." names the same host as "host". */
const withoutRootDot = (hostname: string): string => hostname.replace(/\.$/, '');

/** Why a host name cannot be a push service on the public internet, or null. */
function nameProblem(hostname: string): string | null {
  const labels = withoutRootDot(hostname).toLowerCase().split('.');
  const last = labels[labels.length - 1] ?? '';
  if (labels.length < 2 || labels.includes('') || !PUBLIC_SUFFIX_LABEL.test(last) || LOCAL_SUFFIXES.has(last)) return 'the endpoint points at a local name';
  return null;
}

/** Why the server will not POST to this endpoint, or null when it will (names are checked again when resolved). */
export function endpointProblem(endpoint: string, policy: EndpointPolicy): string | null {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return 'the endpoint is too long';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'the endpoint is not a URL';
  }
  if (url.protocol !== 'https:' && !(policy.local && url.protocol === 'http:')) return 'the endpoint must be an https address';
  if (url.username || url.password) return 'the endpoint must not carry credentials';
  if (policy.ownOrigins.some((origin) => sameOrigin(origin, url))) return 'the endpoint points at this server';
  if (policy.local) return null;
  // Push services listen on 443; any other port of a public host is some other service of it.
  if (url.port !== '') return 'the endpoint must use the https port, 443';
  // Another port of this server's own host is still this machine.
  if (policy.ownOrigins.some((origin) => hostOf(origin) === withoutRootDot(url.hostname))) return 'the endpoint points at this server';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host)) return isPublicAddress(host) ? null : 'the endpoint points at a private or reserved address';
  return nameProblem(host);
}

function sameOrigin(origin: string, url: URL): boolean {
  try {
    const own = new URL(origin);
    return own.protocol === url.protocol && own.port === url.port && withoutRootDot(own.hostname) === withoutRootDot(url.hostname);
  } catch {
    return false;
  }
}

function hostOf(origin: string): string | null {
  try {
    return withoutRootDot(new URL(origin).hostname);
  } catch {
    return null;
  }
}
