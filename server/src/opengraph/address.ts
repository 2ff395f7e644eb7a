import { isIP } from 'node:net';

type Range = readonly [network: bigint, prefix: number];

/** Every IPv4 special-purpose block: what is left is ordinary global unicast. */
const V4_SPECIAL: readonly Range[] = (
  [
    ['0.0.0.0', 8], // this network
    ['10.0.0.0', 8],
    ['100.64.0.0', 10], // carrier-grade NAT
    ['127.0.0.0', 8],
    ['169.254.0.0', 16],
    ['172.16.0.0', 12],
    ['192.0.0.0', 24], // protocol assignments
    ['192.0.2.0', 24], // documentation
    ['192.31.196.0', 24], // AS112
    ['192.52.193.0', 24], // AMT
    ['192.88.99.0', 24], // 6to4 relays
    ['192.168.0.0', 16],
    ['192.175.48.0', 24], // AS112 delegation
    ['198.18.0.0', 15], // benchmarking
    ['198.51.100.0', 24], // documentation
    ['203.0.113.0', 24], // documentation
    ['224.0.0.0', 4], // multicast
    ['240.0.0.0', 4], // reserved, and the broadcast address
  ] as const
).map(([net, prefix]) => [v4Value(net)!, prefix]);

/** Global unicast IPv6 is 2000::/3; these are the special blocks inside it. */
const V6_GLOBAL: Range = [v6Value('2000::')!, 3];
const V6_SPECIAL: readonly Range[] = (
  [
    ['2001::', 23], // protocol assignments: Teredo, benchmarking, ORCHID and the rest
    ['2001:db8::', 32], // documentation
    ['2002::', 16], // 6to4: an IPv4 address in disguise
    ['2620:4f:8000::', 48], // AS112 delegation
    ['3fff::', 20], // documentation
  ] as const
).map(([net, prefix]) => [v6Value(net)!, prefix]);

function v4Value(address: string): bigint | undefined {
  if (isIP(address) !== 4) return undefined;
  return address.split('.').reduce((n, part) => (n << 8n) | BigInt(part), 0n);
}

/** The 128-bit value of an IPv6 address, dotted IPv4 tail included; undefined for anything else. */
function v6Value(address: string): bigint | undefined {
  // a scoped address is link-local or site-local: nothing global carries a zone
  if (isIP(address) !== 6 || address.includes('%')) return undefined;
  let text = address;
  const tail = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const v4 = Number(v4Value(tail[2]!));
    text = `${tail[1]}${(v4 >>> 16).toString(16)}:${(v4 & 0xffff).toString(16)}`;
  }
  const [head, rest] = text.split('::') as [string, string | undefined];
  const words = (s: string | undefined) => (s ? s.split(':') : []);
  const left = words(head);
  const right = words(rest);
  const all =
    rest === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return all.reduce((n, word) => (n << 16n) | BigInt(parseInt(word, 16)), 0n);
}

function within(value: bigint, bits: number, [network, prefix]: Range): boolean {
  const shift = BigInt(bits - prefix);
  return value >> shift === network >> shift;
}

/**
 * True only for an ordinary global unicast address, the kind a public web page lives on. Loopback,
 * private, link-local, shared, reserved, documentation, multicast, and every form that embeds an IPv4
 * address in IPv6 (mapped, compatible, NAT64, 6to4, Teredo) are not; neither is anything unparsable.
 */
export function isGlobalAddress(address: string): boolean {
  const v4 = v4Value(address);
  if (v4 !== undefined) return !V4_SPECIAL.some((r) => within(v4, 32, r));
  const v6 = v6Value(address);
  if (v6 === undefined) return false;
  return within(v6, 128, V6_GLOBAL) && !V6_SPECIAL.some((r) => within(v6, 128, r));
}
