/**
 * Address shown and decoded where a server's own address is missing. It lies in
 * a documentation range (TEST-NET-3) so that it never points at a real host.
 */
export const fallbackServerIp = '203.0.113.254';
