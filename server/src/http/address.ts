import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';

/**
 * The address a request's rate limits and login locks count against: the client's address as
 * the server sees it, which through a trusted front (TRUST_PROXY) is the one the front names in
 * X-Forwarded-For and otherwise the peer's own.
 */
export const clientAddress = (request: FastifyRequest): string => addressKey(request.ip);

/**
 * One key per client: an IPv4 address in IPv6 form counts as that IPv4 address, and an IPv6
 * address by its /64, the block one subscriber is given, so that stepping through one's own
 * block escapes no limit.
 */
export function addressKey(ip: string): string {
  const bare = ip.replace(/%.*$/, '');
  if (isIP(bare) !== 6) return bare;
  const groups = ipv6Groups(bare.toLowerCase());
  if (!groups) return bare;
  const mapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff;
  if (mapped) return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address. */
function ipv6Groups(ip: string): number[] | null {
  const halves = ip.split('::');
  const parts = (text: string | undefined) => (text ? text.split(':') : []);
  const head = parts(halves[0]);
  const tail = parts(halves[1]);
  const last = halves.length === 2 ? tail : head;
  // A dotted IPv4 ending stands for the last two groups.
  const dotted = last.at(-1)?.includes('.') ? last.pop()!.split('.').map(Number) : null;
  if (dotted) last.push(((dotted[0] << 8) | dotted[1]).toString(16), ((dotted[2] << 8) | dotted[3]).toString(16));
  const missing = 8 - head.length - tail.length;
  if (halves.length > 2 || missing < 0 || (halves.length === 1 && missing !== 0)) return null;
  return [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail].map((g) => parseInt(g, 16));
}

/** The device a request comes from, as its browser describes itself (User-Agent); "" when it says nothing. */
export const deviceOf = (request: FastifyRequest): string => {
  const agent = request.headers['user-agent'];
  return typeof agent === 'string' ? agent.trim() : '';
};
