import { isIP } from "node:net";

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
