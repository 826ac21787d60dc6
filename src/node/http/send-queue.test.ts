/*
 * Checks the lookup of a connection's send queue on fixed table texts, so that neither a real
 * socket nor Linux is needed. Addresses go through `endpointKey` to become the table's hex form,
 * and `sendQueueOf` then looks for the line that has both endpoints in the right order. A last
 * table pins down the keys themselves for both byte orders.
 */
import { describe, expect, it } from 'vitest';
import { endpointKey, sendQueueOf } from './send-queue.ts';

// Lines of /proc/net/tcp and /proc/net/tcp6 of a little-endian machine (inode and the columns
// after it trimmed), one connection each way between a client and a server on port 35205.
const tcp = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
  12: 0100007F:B40E 0100007F:8985 01 0001E240:00000000 00:00000000 00000000     0        0 36539
  13: 0100007F:8985 0100007F:B40E 01 00000000:0000000A 00:00000000 00000000     0        0 36540
`;
/**
 * The zero remote address belongs to a listening socket, and the last line holds IPv4 addresses
 * mapped into IPv6.
 */
const tcp6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr
   0: 00000000000000000000000000000000:8985 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000
   1: 00000000000000000000000001000000:9668 00000000000000000000000001000000:8985 01 000003E8:00000000 00:00000000
   3: 0000000000000000FFFF00000100007F:B3FE 0000000000000000FFFF00000100007F:8985 01 00000010:00000000 00:00000000
`;

describe('the send queue in the kernel’s table of TCP connections', () => {
  // Port 46094 is B40E and 0001E240 is 123,456. The reverse direction has 0 to send but 0A to
  // read, so taking the wrong half of the column would give 10. A port or address that is off by
  // one must give undefined, not 0.
  it.each([
    { table: tcp, local: ['127.0.0.1', 46094], remote: ['127.0.0.1', 35205], queue: 123_456 },
    { table: tcp, local: ['127.0.0.1', 35205], remote: ['127.0.0.1', 46094], queue: 0 },
    { table: tcp6, local: ['::1', 38504], remote: ['::1', 35205], queue: 1000 },
    { table: tcp6, local: ['::ffff:127.0.0.1', 46078], remote: ['::ffff:127.0.0.1', 35205], queue: 16 },
    { table: tcp, local: ['127.0.0.1', 46095], remote: ['127.0.0.1', 35205], queue: undefined },
    { table: tcp, local: ['127.0.0.2', 46094], remote: ['127.0.0.1', 35205], queue: undefined },
  ] as const)('$local → $remote: $queue', ({ table, local, remote, queue }) => {
    const key = (address: string, port: number): string => endpointKey(address, port, 'LE') ?? '';
    expect(sendQueueOf(table, key(local[0], local[1]), key(remote[0], remote[1]))).toBe(queue);
  });

  // Byte order applies to each 32-bit word of the address: 20010DB8 turns into B80D0120, while the
  // port stays 8985 either way.
  it.each([
    ['127.0.0.1', 'BE', '7F000001:8985'],
    ['2001:db8::1', 'BE', '20010DB8000000000000000000000001:8985'],
    ['2001:db8::1', 'LE', 'B80D0120000000000000000001000000:8985'],
    ['not an address', 'LE', undefined],
  ] as const)('writes %s (%s) as the table does', (address, endianness, key) => {
    expect(endpointKey(address, 35205, endianness)).toBe(key);
  });
});
