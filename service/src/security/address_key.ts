import { isIPv6 } from 'node:net';

/**
 * The key an address is limited by. One IPv6 customer is handed a whole /64 and may pick any address in
 * it, so IPv6 addresses count by their first 64 bits; an IPv4 address written as IPv6 (`::ffff:1.2.3.4`)
 * counts as the IPv4 address.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const bare = address.split('%')[0]!.toLowerCase();
  const [head = '', tail] = bare.split('::');
  const groups = head ? head.split(':') : [];
  if (tail !== undefined) {
    const rest = tail ? tail.split(':') : [];
    // An embedded IPv4 tail takes two groups; only the first four groups matter here.
    const restLength = rest.reduce((sum, group) => sum + (group.includes('.') ? 2 : 1), 0);
    groups.push(...Array<string>(Math.max(0, 8 - groups.length - restLength)).fill('0'), ...rest);
  }
  const prefix = groups
    .slice(0, 4)
    .map((group) => (group.includes('.') ? '0' : parseInt(group, 16).toString(16)));
  while (prefix.length < 4) prefix.push('0');
  return `${prefix.join(':')}::/64`;
}
