import type { PingErrorKind, PingEvent } from '../../core/platform.ts';
import type { PingFlavor } from './flavor.ts';
import { nodeTextDecoding } from '../text-decoding.ts';

/**
 * What one output line of a ping tool says: an event (a reply, an echo
 * without answer, an ICMP error, an unresolvable host, the summary), or
 * nothing (headers, statistics we do not need, blank lines, anything unknown).
 * Sequence numbers are the tool's own; Windows prints none.
 */
export function parsePingLine(flavor: PingFlavor, line: string): PingEvent | undefined {
  // Only ASCII blanks: in a line read as Latin-1, U+00A0 may be a letter of the tool's code page.
  const text = line.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '');
  if (text === '') return undefined;
  return flavor === 'windows' ? parseWindowsLine(text) : parseUnixLine(text);
}

function number(text: string): number {
  return Number(text.replace(',', '.'));
}

function errorEvent(kind: PingErrorKind, message: string, ip?: string, seq?: number): PingEvent {
  const response: { ip?: string; seq?: number } = {};
  if (ip !== undefined) response.ip = ip;
  if (seq !== undefined) response.seq = seq;
  return ip === undefined && seq === undefined
    ? { error: { kind, message } }
    : { response, error: { kind, message } };
}

/** "Time to live exceeded" (Unix tools), "TTL expired in transit." and its translations (Windows). */
function icmpErrorKind(message: string): PingErrorKind {
  return /time to live exceeded|\bTTL\b/i.test(message) ? 'timeToLiveExceeded' : 'unknown';
}

// --- iputils, inetutils, BusyBox, macOS ------------------------------------

// "64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.027 ms", also "from name (address)",
// BusyBox's "seq=0", iputils' "ident=" on datagram sockets, and " (DUP!)" after the time.
const unixReply =
  /^\d+ bytes from (?:\S+ \(([^()\s]+)\)|([^\s:]+)): (?:icmp_)?seq=(\d+)(?: ident=\d+)? ttl=(\d+) time=(\d+(?:[.,]\d+)?) ?ms\b/;
// iputils -O: "no answer yet for icmp_seq=2"; macOS: "Request timeout for icmp_seq 3".
const unixNoAnswer = /^(?:no answer yet for icmp_seq=|Request timeout for icmp_seq )(\d+)$/;
// iputils: "From 192.0.2.1 icmp_seq=1 Time to live exceeded" (also "From name (address) icmp_seq=...").
const iputilsIcmpError = /^From (?:\S+ \(([^()\s]+)\)|([^\s:]+)):? icmp_seq=(\d+) ([^=]+)$/;
// inetutils and macOS: "92 bytes from 192.0.2.1: Time to live exceeded" (no sequence number).
const bsdIcmpError = /^\d+ bytes from (?:\S+ \(([^()\s]+)\)|([^\s:]+)): ([A-Za-z][^=]*)$/;
const unixSummary = /^(\d+) packets transmitted, (\d+) (?:packets )?received\b(.*)$/;
const unixUnknownHost = [
  // iputils: "ping: no-such-host.invalid: Temporary failure in name resolution"
  /^ping: (.+: (?:Name or service not known|Temporary failure in name resolution|No address associated with hostname|Non-recoverable failure in name resolution|Name has no usable address|Address family for hostname not supported))$/,
  // older iputils: "ping: unknown host NAME"; inetutils: "/bin/ping: unknown host"
  /^(?:\S*ping: )?(unknown host\b.*)$/,
  // BusyBox: "ping: bad address 'NAME'"
  /^ping: (bad address .*)$/,
  // macOS: "ping: cannot resolve NAME: Unknown host"
  /^ping: (cannot resolve .*)$/,
];
// A host that cannot be reached at all: "ping: connect: Network is unreachable", "ping: sendto: No route to host".
const unixSendError = /^ping: ((?:connect|sendmsg|sendto): .+)$/;

function parseUnixLine(text: string): PingEvent | undefined {
  let m = unixReply.exec(text);
  if (m) {
    const ip = m[1] ?? m[2];
    return {
      response: {
        seq: Number(m[3]),
        ttl: Number(m[4]),
        timeMs: number(m[5] ?? ''),
        ...(ip === undefined ? {} : { ip }),
      },
    };
  }
  m = unixNoAnswer.exec(text);
  if (m) return { response: { seq: Number(m[1]) }, error: { kind: 'requestTimedOut' } };
  m = iputilsIcmpError.exec(text);
  if (m) {
    const message = m[4] ?? '';
    // A redirect tells of a better route; the echo itself is still answered.
    if (/^Redirect/i.test(message)) return undefined;
    return errorEvent(icmpErrorKind(message), message, m[1] ?? m[2], Number(m[3]));
  }
  m = unixSummary.exec(text);
  if (m) {
    const time = /\btime (\d+(?:[.,]\d+)?) ?ms\b/.exec(m[3] ?? '');
    return {
      summary: {
        transmitted: Number(m[1]),
        received: Number(m[2]),
        ...(time ? { timeMs: number(time[1] ?? '') } : {}),
      },
    };
  }
  m = bsdIcmpError.exec(text);
  if (m) {
    const message = m[3] ?? '';
    return errorEvent(icmpErrorKind(message), message, m[1] ?? m[2]);
  }
  for (const pattern of unixUnknownHost) {
    m = pattern.exec(text);
    if (m) return { error: { kind: 'unknownHost', message: m[1] ?? text } };
  }
  m = unixSendError.exec(text);
  if (m) return { error: { kind: 'unknown', message: m[1] ?? text } };
  return undefined;
}

// --- Windows -----------------------------------------------------------------

// Windows words its lines in the system's language and writes them in the
// console's code page; we read them as Latin-1, so letters outside ASCII may
// differ and the patterns below match around them (French puts a no-break
// space, byte 0xFF in code page 850, before its colons; byte 0xA0, which
// JavaScript counts as white space, is a letter in several code pages, so
// blanks are matched as " " only). Replies and the
// summary are recognised by their shape in any language: the address, a
// colon, a field "=32" and a time field "=14" or "<1" with its unit in any
// script ("ms", "мс"), then "TTL=". The Japanese and Chinese editions put the
// address first ("192.0.2.7 からの応答: バイト数 =32 時間 =14ms TTL=56").

// "Reply from 127.0.0.1: bytes=32 time<1ms TTL=128", "Antwort von 10.0.0.1: Bytes=32 Zeit=14ms TTL=56",
// "Réponse de 10.0.0.1 : octets=32 temps=14 ms TTL=56", "Ответ от 10.0.0.1: число байт=32 время=14мс TTL=56".
const windowsReply =
  /^\D*?(\d{1,3}(?:\.\d{1,3}){3})[^:=\d]{0,40}?: [^=\d]*?=\d+ [^=<\d]*?([=<]) ?(\d+) ?[^ \d=<]{0,8} TTL=(\d+)$/i;
// "Reply from 192.0.2.1: TTL expired in transit." and other ICMP errors, in any language.
const windowsIcmpError = /^\D*?(\d{1,3}(?:\.\d{1,3}){3})[^:=\d]{0,40}?: (\D[^=]*)$/;
// "Packets: Sent = 4, Received = 4, Lost = 0 (0% loss)," and its translations, whatever
// separates the counts ("," or the ideographic "、" and "，").
const windowsSummary = /^[^ ]+ ?: [^=\d]+ = (\d+)\D+?= (\d+)\D+?= (\d+)/;
const windowsNoAnswer = [
  /^Request timed out\.?$/i,
  /^Zeit.berschreitung der Anforderung\.?$/i,
  /^D.lai d.attente de la demande d.pass.\.?$/i,
  /^Tiempo de espera agotado para esta solicitud\.?$/i,
  /^Richiesta scaduta\.?$/i,
];
const windowsUnknownHost = [
  /could not find host/i,
  /konnte Host .* nicht finden/i,
  /n.a pas pu trouver l.h.te/i,
  /no pudo encontrar el host/i,
  /Impossibile trovare l.host/i,
];
// "PING: transmit failed. General failure.", "Destination host unreachable." without a replying address.
const windowsGeneralError = /^(?:PING: .+|Destination (?:host|net) unreachable\.?)$/i;

// Editions whose letters lie outside Latin-1 altogether, matched on the line decoded by their
// console code page: Russian (866), Japanese (932) and Chinese (936).
const codePages = ['ibm866', 'shift_jis', 'gbk'] as const;
const localNoAnswer = [
  /^Превышен интервал ожидания для запроса\.?$/,
  /^要求がタイムアウトしました。?$/,
  /^请求超时。?$/,
];
const localUnknownHost = [/не удалось обнаружить узел/, /ホスト .* が見つかりませんでした/, /找不到主机/];

/** The line as each of those code pages would read its bytes. */
function inCodePages(text: string): string[] {
  if (!/[\u0080-\u00ff]/.test(text)) return [];
  const bytes = Buffer.from(text, 'latin1');
  return codePages.map((label) => nodeTextDecoding.decode(bytes, label));
}

function parseWindowsLine(text: string): PingEvent | undefined {
  let m = windowsReply.exec(text);
  if (m) {
    // "time<1ms": under one millisecond; Windows reports whole milliseconds, so this is 0.
    const timeMs = m[2] === '<' ? 0 : Number(m[3]);
    return { response: { ip: m[1] ?? '', ttl: Number(m[4]), timeMs } };
  }
  m = windowsSummary.exec(text);
  if (m) return { summary: { transmitted: Number(m[1]), received: Number(m[2]) } };
  if (windowsNoAnswer.some((p) => p.test(text))) return { response: {}, error: { kind: 'requestTimedOut' } };
  if (windowsUnknownHost.some((p) => p.test(text))) return { error: { kind: 'unknownHost', message: text } };
  const local = inCodePages(text);
  if (local.some((line) => localNoAnswer.some((p) => p.test(line))))
    return { response: {}, error: { kind: 'requestTimedOut' } };
  const unknown = local.find((line) => localUnknownHost.some((p) => p.test(line)));
  if (unknown !== undefined) return { error: { kind: 'unknownHost', message: unknown } };
  m = windowsIcmpError.exec(text);
  if (m) {
    const message = m[2] ?? '';
    return errorEvent(icmpErrorKind(message), message, m[1]);
  }
  if (windowsGeneralError.test(text)) return { error: { kind: 'unknown', message: text } };
  return undefined;
}
