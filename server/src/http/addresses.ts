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
  return kind !== null && !NOT_PUBLIC.check(address, kind);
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
