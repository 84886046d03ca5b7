/*
 * Checks which push endpoints the server agrees to POST to, and which IP addresses count as
 * public. Each endpoint is judged under two policies that share the same own origins and differ
 * only in whether local addresses are allowed. The address table then tests the range check on its
 * own, including the edges of some blocks and IPv6 forms that carry an IPv4 address.
 */
import { describe, expect, it } from 'vitest';
import { endpointProblem, isPublicAddress, type EndpointPolicy } from './push_endpoint';

const OWN = ['https://vemora.example.org', 'http://127.0.0.1:8080'];
const strict: EndpointPolicy = { local: false, ownOrigins: OWN };
const local: EndpointPolicy = { local: true, ownOrigins: OWN };

/**
 * The two booleans say whether the endpoint is accepted under the policy of the same name, not
 * which policy to use.
 */
interface Case {
  endpoint: string;
  strict: boolean;
  local: boolean;
}

describe('endpointProblem', () => {
  it.each([
    { endpoint: 'https://fcm.googleapis.com/fcm/send/abc:def', strict: true, local: true },
    { endpoint: 'https://updates.push.services.mozilla.com/wpush/v2/gAAA', strict: true, local: true },
    { endpoint: 'https://[2a00:1450:4001:80b::200a]/push', strict: true, local: true },
    { endpoint: 'https://fcm.googleapis.com:443/fcm/send/abc', strict: true, local: true },
    { endpoint: 'https://fcm.googleapis.com./fcm/send/abc', strict: true, local: true },
    { endpoint: 'https://push.xn--p1ai/abc', strict: true, local: true },
    // another service of a public host
    { endpoint: 'https://fcm.googleapis.com:22/fcm/send/abc', strict: false, local: true },
    { endpoint: 'https://fcm.googleapis.com:6379/', strict: false, local: true },
    { endpoint: 'https://[2a00:1450:4001:80b::200a]:8443/push', strict: false, local: true },
    { endpoint: 'http://fcm.googleapis.com/fcm/send/abc', strict: false, local: true },
    { endpoint: 'http://127.0.0.1:8090/notify/abc', strict: false, local: true },
    { endpoint: 'http://localhost:8090/notify/abc', strict: false, local: true },
    { endpoint: 'https://localhost/notify', strict: false, local: true },
    { endpoint: 'https://push.localhost/notify', strict: false, local: true },
    { endpoint: 'https://metadata/computeMetadata', strict: false, local: true },
    { endpoint: 'https://printer.local/', strict: false, local: true },
    // names without a public suffix
    { endpoint: 'https://vm./', strict: false, local: true },
    { endpoint: 'https://vm../', strict: false, local: true },
    { endpoint: 'https://push.internal./', strict: false, local: true },
    { endpoint: 'https://router.home/', strict: false, local: true },
    { endpoint: 'https://push.test/', strict: false, local: true },
    { endpoint: 'https://push.example/', strict: false, local: true },
    { endpoint: 'https://push.invalid/', strict: false, local: true },
    { endpoint: 'https://hidden.onion/', strict: false, local: true },
    { endpoint: 'https://1.0.0.127.in-addr.arpa/', strict: false, local: true },
    { endpoint: 'https://nas.home.arpa/', strict: false, local: true },
    { endpoint: 'https://push.service.x1/', strict: false, local: true },
    { endpoint: 'https://169.254.169.254/latest/meta-data', strict: false, local: true },
    { endpoint: 'https://10.1.2.3/', strict: false, local: true },
    { endpoint: 'https://192.168.1.1/', strict: false, local: true },
    { endpoint: 'https://[::1]/', strict: false, local: true },
    { endpoint: 'https://[::ffff:127.0.0.1]/', strict: false, local: true },
    { endpoint: 'https://[::ffff:0:7f00:1]/', strict: false, local: true },
    { endpoint: 'https://[::ffff:0:8efa:b94a]/', strict: false, local: true },
    { endpoint: 'https://[64:ff9b::8efa:b94a]/', strict: false, local: true },
    { endpoint: 'https://[::8efa:b94a]/', strict: false, local: true },
    { endpoint: 'https://[fd00::1]/', strict: false, local: true },
    { endpoint: 'https://0x7f000001/', strict: false, local: true },
    { endpoint: 'https://2130706433/', strict: false, local: true },
    // this server itself, on its own origin or another port of its host
    { endpoint: 'https://vemora.example.org/api/messaging/devices', strict: false, local: false },
    { endpoint: 'https://vemora.example.org:8443/', strict: false, local: true },
    { endpoint: 'https://vemora.example.org./fcm/send', strict: false, local: false },
    { endpoint: 'http://127.0.0.1:8080/fcm/send', strict: false, local: false },
    { endpoint: 'https://user:pw@fcm.googleapis.com/fcm/send/abc', strict: false, local: false },
    { endpoint: 'ftp://fcm.googleapis.com/x', strict: false, local: false },
    { endpoint: 'file:///etc/passwd', strict: false, local: false },
    { endpoint: 'not a url', strict: false, local: false },
    { endpoint: `https://fcm.googleapis.com/${'a'.repeat(2100)}`, strict: false, local: false },
  ] satisfies Case[])('$endpoint: public $strict, with local endpoints allowed $local', ({ endpoint, strict: inStrict, local: inLocal }) => {
    // Null means accepted. The reason text is not compared, so a row passes whichever check
    // refuses the endpoint.
    expect(endpointProblem(endpoint, strict) === null).toBe(inStrict);
    // Allowing local endpoints lifts the port, name and address rules, but own origins,
    // credentials, other schemes, unparsable text and excess length are still refused.
    expect(endpointProblem(endpoint, local) === null).toBe(inLocal);
  });
});

describe('isPublicAddress', () => {
  it.each([
    ['142.250.185.74', true],
    ['2a00:1450:4001:80b::200a', true],
    ['127.0.0.1', false],
    ['0.0.0.0', false],
    ['100.64.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:8.8.8.8', false],
    ['::ffff:0:808:808', false],
    ['64:ff9b::a00:1', false],
    ['2002:7f00:1::', false],
    ['fe80::1', false],
    ['not-an-address', false],
  ] as const)('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
