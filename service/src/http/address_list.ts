import { BlockList, isIP } from 'node:net';

/** An address as its family reads it: an IPv4 address mapped into IPv6 counts as the IPv4 one. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/** A set of addresses and CIDR ranges ("127.0.0.1", "10.0.0.0/8", "::1"), already checked by the settings. */
export class AddressList {
  private readonly list = new BlockList();
  readonly empty: boolean;

  constructor(items: readonly string[]) {
    for (const item of items) {
      const [address = '', bits] = item.split('/');
      const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
      if (bits === undefined) this.list.addAddress(address, family);
      else this.list.addSubnet(address, Number(bits), family);
    }
    this.empty = items.length === 0;
  }

  has(address: string | undefined): boolean {
    if (!address) return false;
    const plain = plainAddress(address);
    const family = isIP(plain);
    if (family === 0) return false;
    return this.list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  }
}
