import { lookup } from "node:dns";
import type { LookupAddress, LookupAllOptions, LookupOneOptions } from "node:dns";
import { BlockList, isIP } from "node:net";

// Everything that is not the public internet: private, shared, loopback, link-local, documentation,
// benchmarking, multicast and reserved ranges. BlockList matches IPv4-mapped IPv6 addresses
// (::ffff:10.0.0.1) against the IPv4 rules by itself; a rule for ::ffff:0:0/96 would catch all of IPv4.
const NOT_PUBLIC = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["64:ff9b:1::", 48],
  ["100::", 64],
  ["2001::", 23],
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, "ipv6");
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("::1", "ipv6");

function family(address: string): "ipv4" | "ipv6" | null {
  const version = isIP(address);
  return version === 4 ? "ipv4" : version === 6 ? "ipv6" : null;
}

export function isLoopbackAddress(address: string): boolean {
  const kind = family(address);
  return kind !== null && LOOPBACK.check(address, kind);
}

export function isPublicAddress(address: string): boolean {
  const kind = family(address);
  if (kind === null || NOT_PUBLIC.check(address, kind)) return false;
  const embedded = kind === "ipv6" ? embeddedIpv4(address) : null;
  return embedded === null || !NOT_PUBLIC.check(embedded, "ipv4");
}

/**
 * The IPv4 address an IPv6 form carries, if it is one that reaches that IPv4 address: NAT64
 * (64:ff9b::/96), 6to4 (2002::/16), IPv4-compatible (::/96), IPv4-mapped (::ffff:0:0/96) and
 * IPv4-translated (::ffff:0:0:0/96). Those are judged by the IPv4 address inside.
 */
export function embeddedIpv4(address: string): string | null {
  const groups = expandIpv6(address)?.map((group) => parseInt(group, 16));
  if (!groups) return null;
  const v4 = (high: number, low: number) => `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (g0 === 0x2002) return v4(g1, g2);
  const zeroTo = (n: number) => groups.slice(0, n).every((group) => group === 0);
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) return v4(g6, g7);
  if (zeroTo(5) && (g5 === 0xffff || g5 === 0)) return v4(g6, g7);
  if (zeroTo(4) && g4 === 0xffff && g5 === 0) return v4(g6, g7);
  return null;
}

/** The eight groups of an IPv6 address, four hex digits each; null if it is not one. */
export function expandIpv6(ip: string): string[] | null {
  if (isIP(ip) !== 6) return null;
  let text: string;
  try {
    // The URL parser writes IPv6 in its short form, with an embedded IPv4 tail as two hex groups.
    text = new URL(`http://[${ip}]/`).hostname.slice(1, -1);
  } catch {
    return null;
  }
  const [head, rest] = text.split("::") as [string, string | undefined];
  const left = head === "" ? [] : head.split(":");
  const right = rest === undefined || rest === "" ? [] : rest.split(":");
  const zeros = rest === undefined ? [] : Array<string>(8 - left.length - right.length).fill("0");
  const groups = [...left, ...zeros, ...right];
  if (groups.length !== 8) return null;
  return groups.map((group) => group.padStart(4, "0"));
}

/** "localhost" and every name below it are this machine (RFC 6761), whatever the resolver says. */
export function isLocalhostName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, "");
  return name === "localhost" || name.endsWith(".localhost");
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** Every address of a name, as dns.lookup gives them with `all`. */
export type Resolver = (
  hostname: string,
  options: LookupAllOptions,
  callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

/** A lookup for net and http: callers pass it as the `lookup` option of a connection. */
export type ConnectLookup = (
  hostname: string,
  options: LookupOneOptions | LookupAllOptions,
  callback: LookupCallback,
) => void;

function answer(options: { all?: boolean }, callback: LookupCallback, addresses: LookupAddress[]): void {
  if (options.all) callback(null, addresses);
  else callback(null, addresses[0]!.address, addresses[0]!.family);
}

function refused(hostname: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${hostname} resolves to an address that is not public`);
  error.code = "ENOTPUBLIC";
  return error;
}

/**
 * Resolves like the system does, except that "*.localhost" is loopback; with `publicOnly`, a name
 * any of whose addresses is not public fails with the code ENOTPUBLIC (loopback passes when
 * `allowLoopback`). The check happens as the connection is made, so a name that changes its
 * answer after it was checked still cannot lead inside the network.
 */
export function connectLookup(rules: {
  publicOnly: boolean;
  allowLoopback?: boolean;
  /** The system's resolver unless a test gives another. */
  resolve?: Resolver;
}): ConnectLookup {
  const resolve: Resolver =
    rules.resolve ?? ((hostname, options, callback) => lookup(hostname, options, callback));
  return (hostname, options, callback) => {
    const done = (addresses: LookupAddress[]) => {
      if (rules.publicOnly) {
        const allowed = (address: string) =>
          isPublicAddress(address) || (rules.allowLoopback === true && isLoopbackAddress(address));
        if (!addresses.every((entry) => allowed(entry.address))) {
          callback(refused(hostname), []);
          return;
        }
      }
      answer(options, callback, addresses);
    };
    if (isLocalhostName(hostname)) {
      done([{ address: "127.0.0.1", family: 4 }]);
      return;
    }
    resolve(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) callback(error, []);
      else if (addresses.length === 0)
        callback(Object.assign(new Error(`${hostname} has no address`), { code: "ENOTFOUND" }), []);
      else done(addresses);
    });
  };
}
