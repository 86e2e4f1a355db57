import { isIP } from "node:net";
import { expandIpv6 } from "./addresses";

/**
 * The part of a client's address that limits count by: an IPv4 address as it is (also when it
 * arrives IPv4-mapped), an IPv6 address by its /64, since one subscriber is usually handed a
 * whole /64 and could otherwise take a fresh address for every request.
 */
export function limitAddress(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (isIP(ip) !== 6) return ip;
  const groups = expandIpv6(ip);
  return groups === null ? ip : `${groups.slice(0, 4).join(":")}::/64`;
}
