import { readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';

/**
 * What the kernel still holds of what a TCP socket was given: bytes sent but not acknowledged
 * plus bytes not sent yet. Node does not show it, Linux does: the "tx_queue" column of
 * /proc/net/tcp and /proc/net/tcp6 (of this process's network namespace). Undefined where the
 * table cannot be read or the connection is not in it (another system, a closed socket).
 *
 * One read costs one pass over the table, a line per socket of the namespace; callers read it
 * about once a second.
 */
export function kernelSendQueue(socket: net.Socket): number | undefined {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (localAddress === undefined || localPort === undefined) return undefined;
  if (remoteAddress === undefined || remotePort === undefined) return undefined;
  const local = endpointKey(localAddress, localPort);
  const remote = endpointKey(remoteAddress, remotePort);
  if (local === undefined || remote === undefined) return undefined;
  const table = net.isIPv4(localAddress) ? '/proc/net/tcp' : '/proc/net/tcp6';
  let text: string;
  try {
    text = readFileSync(table, 'latin1');
  } catch {
    return undefined;
  }
  return sendQueueOf(text, local, remote);
}

/**
 * The tx_queue of the connection from `local` to `remote` in the text of a /proc/net/tcp
 * table, endpoints written as that table writes them (see `endpointKey`).
 */
export function sendQueueOf(table: string, local: string, remote: string): number | undefined {
  for (const line of table.split('\n')) {
    // "  sl  local_address rem_address   st tx_queue:rx_queue ..."
    const fields = line.trim().split(/\s+/);
    if (fields[1] !== local || fields[2] !== remote) continue;
    const queue = /^([0-9A-Fa-f]+):/.exec(fields[4] ?? '');
    return queue?.[1] === undefined ? undefined : Number.parseInt(queue[1], 16);
  }
  return undefined;
}

/**
 * An address and port as /proc/net/tcp writes them: the address's 32-bit words each in the
 * machine's own byte order, in hex, a colon, the port in hex (upper case throughout).
 */
export function endpointKey(
  address: string,
  port: number,
  endianness: 'BE' | 'LE' = os.endianness(),
): string | undefined {
  const bytes = addressBytes(address);
  if (bytes === undefined) return undefined;
  let hex = '';
  for (let at = 0; at < bytes.length; at += 4) {
    const word = bytes.subarray(at, at + 4);
    if (endianness === 'LE') word.reverse();
    hex += word.toString('hex');
  }
  return `${hex}:${port.toString(16).padStart(4, '0')}`.toUpperCase();
}

function addressBytes(address: string): Buffer | undefined {
  if (net.isIPv4(address)) return Buffer.from(address.split('.').map(Number));
  if (!net.isIPv6(address)) return undefined;
  // "::ffff:127.0.0.1" and other forms with a dotted tail: the tail is the last two groups.
  let text = address.replace(/%.*$/, '');
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)?.[1];
  if (dotted !== undefined) {
    const [a = 0, b = 0, c = 0, d = 0] = dotted.split('.').map(Number);
    text = `${text.slice(0, -dotted.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const groupsOf = (part: string): string[] => (part === '' ? [] : part.split(':'));
  const front = groupsOf(head);
  const back = tail === undefined ? [] : groupsOf(tail);
  const groups = [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  if (groups.length !== 8) return undefined;
  const bytes = Buffer.alloc(16);
  groups.forEach((group, i) => bytes.writeUInt16BE(Number.parseInt(group, 16), i * 2));
  return bytes;
}
