import type { AxiosInstance } from 'axios';
import { parseHeaderListText, SYSTEM_UA_WORD } from './headerList';
import type { ParseInterfaceKind } from './parseGroups';

/** The probe gives up after this long, so its loading overlay can never stay up. */
export const probeTimeoutMs = 15000;

/** An empty header field stands for the device's user agent alone. */
export function probeHeaderListText(headerField: string): string {
  return headerField !== '' ? headerField : `User-Agent=${SYSTEM_UA_WORD}`;
}

/** The two fixed headers first; pairs of the header list may replace them. */
export function probeRequestHeaders(headerField: string, systemUserAgent: string): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
    'Content-Encoding': 'gzip',
  };
  return parseHeaderListText(probeHeaderListText(headerField), systemUserAgent, headers);
}

/** A page (a title or html tag, case-sensitive) means sniffing; anything else is read as JSON. */
export function classifyProbeReply(text: string): ParseInterfaceKind {
  return text.includes('<title>') || text.includes('<html>') ? '嗅探' : 'json';
}

/**
 * GETs the interface address exactly as typed and classifies the reply. Any reply the client
 * accepts counts as available; failures of the client (network, rejected status, time-out) throw.
 */
export async function probeParseAddress(
  http: AxiosInstance,
  address: string,
  headerField: string,
  systemUserAgent: string,
  timeoutMs = probeTimeoutMs,
): Promise<ParseInterfaceKind> {
  const reply = await http.get<unknown>(address, {
    headers: probeRequestHeaders(headerField, systemUserAgent),
    responseType: 'text',
    timeout: timeoutMs,
  });
  const body = reply.data;
  return classifyProbeReply(typeof body === 'string' ? body : body == null ? '' : JSON.stringify(body));
}
