import { createSocket, type Socket } from 'node:dgram';
import { isIP } from 'node:net';
import { request } from 'undici';
import { ChannelError, registerHostChannel, type ChannelHandlers } from './channels';
import type { Capability } from './server';

/**
 * The DLNA control point's protocol work: renderer descriptions and the AVTransport SOAP calls.
 * SSDP peers are unauthenticated, so a description is fetched only from the peer that answered,
 * on a private or link-local address, with a deadline and a size cap, and its control address
 * must stay on that host.
 */

export const DESCRIPTION_DEADLINE_MS = 3000;
export const DESCRIPTION_MAX_BYTES = 256 * 1024;
export const SOAP_DEADLINE_MS = 5000;
export const MAX_DEVICES = 64;
const AV_TRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:1';

export class DlnaError extends Error {
  constructor(readonly code: 'refused_peer' | 'bad_description' | 'too_large' | 'timeout' | 'http' | 'fault', message: string) {
    super(message);
    this.name = 'DlnaError';
  }
}

/** Private (10/8, 172.16/12, 192.168/16), link-local (169.254/16) and loopback IPv4, and fc00::/7, fe80::/10 and ::1. */
export function isPrivateOrLinkLocal(address: string): boolean {
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIP(v4) === 4) {
    const [a, b] = v4.split('.').map(Number) as [number, number];
    return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (isIP(address) === 6) {
    const lower = address.toLowerCase();
    return lower === '::1' || /^f[cd]/.test(lower) || /^fe[89ab]/.test(lower);
  }
  return false;
}

/** The LOCATION of an SSDP reply as a URL when it may be fetched: http, its host the sender itself, on a private or link-local address. */
export function acceptableLocation(location: string, sender: string): URL | null {
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:') return null;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (host !== sender || !isPrivateOrLinkLocal(host)) return null;
  return url;
}

export function xmlEscape(text: string): string {
  return text.replace(/[&<>"']/g, c => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

function xmlUnescape(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos|#\d+|#x[0-9a-fA-F]+);/g, (_m, name: string) => {
    if (name === 'amp') return '&';
    if (name === 'lt') return '<';
    if (name === 'gt') return '>';
    if (name === 'quot') return '"';
    if (name === 'apos') return "'";
    const code = name.startsWith('#x') ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
  });
}

export interface RendererDescription {
  friendlyName: string;
  udn: string;
  /** The AVTransport control address, resolved against the description's address. */
  controlUrl: string;
}

/**
 * Reads a device description. Documents type definitions and entity declarations are refused,
 * never expanded; only the five predefined entities and character references are read.
 */
export function parseRendererDescription(xml: string, base: URL): RendererDescription {
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) throw new DlnaError('bad_description', 'document type definitions are not read');
  const text = (scope: string, tag: string) => {
    const m = new RegExp(`<(?:[\\w-]+:)?${tag}(?:\\s[^>]*)?>([^<]*)</(?:[\\w-]+:)?${tag}>`).exec(scope);
    return m ? xmlUnescape(m[1]!).trim() : '';
  };
  const friendlyName = text(xml, 'friendlyName');
  const udn = text(xml, 'UDN');
  let control = '';
  for (const m of xml.matchAll(/<(?:[\w-]+:)?service(?:\s[^>]*)?>([\s\S]*?)<\/(?:[\w-]+:)?service>/g)) {
    if (text(m[1]!, 'serviceType') === AV_TRANSPORT) {
      control = text(m[1]!, 'controlURL');
      break;
    }
  }
  if (!friendlyName || !control) throw new DlnaError('bad_description', 'no friendly name or AVTransport control address');
  let controlUrl: URL;
  try {
    controlUrl = new URL(control, base);
  } catch {
    throw new DlnaError('bad_description', 'control address is not an address');
  }
  if (controlUrl.protocol !== 'http:' || controlUrl.host !== base.host) throw new DlnaError('refused_peer', 'control address on another host');
  return { friendlyName, udn, controlUrl: controlUrl.href };
}

/** GET with a deadline and a byte cap; the body as UTF-8. */
async function boundedGet(url: string, deadlineMs: number, maxBytes: number): Promise<string> {
  const signal = AbortSignal.timeout(deadlineMs);
  let reply;
  try {
    reply = await request(url, { method: 'GET', signal, maxRedirections: 0 } as Parameters<typeof request>[1]);
  } catch (error) {
    throw signal.aborted ? new DlnaError('timeout', 'description took too long') : error;
  }
  if (reply.statusCode < 200 || reply.statusCode > 299) {
    await reply.body.dump().catch(() => undefined);
    throw new DlnaError('http', `description answered ${reply.statusCode}`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of reply.body) {
      size += (chunk as Buffer).length;
      if (size > maxBytes) {
        reply.body.destroy();
        throw new DlnaError('too_large', 'description too large');
      }
      chunks.push(chunk as Buffer);
    }
  } catch (error) {
    if (error instanceof DlnaError) throw error;
    throw signal.aborted ? new DlnaError('timeout', 'description took too long') : error;
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The renderer behind an SSDP reply, or null when its peer is refused or its description unusable. */
export async function fetchRendererDescription(location: string, sender: string): Promise<RendererDescription | null> {
  const url = acceptableLocation(location, sender);
  if (!url) return null;
  try {
    return parseRendererDescription(await boundedGet(url.href, DESCRIPTION_DEADLINE_MS, DESCRIPTION_MAX_BYTES), url);
  } catch (error) {
    console.log('DLNA description refused: ' + String((error as Error)?.message ?? error));
    return null;
  }
}

/** DIDL-Lite of one video item; the title and the address are outside text, escaped here. */
export function didlLite(title: string, url: string): string {
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    `<item id="0" parentID="-1" restricted="1"><dc:title>${xmlEscape(title)}</dc:title><upnp:class>object.item.videoItem</upnp:class>` +
    `<res protocolInfo="http-get:*:video/*:*">${xmlEscape(url)}</res></item></DIDL-Lite>`
  );
}

function soapEnvelope(action: string, args: Array<[string, string]>): string {
  const body = args.map(([name, value]) => `<${name}>${xmlEscape(value)}</${name}>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
    `<u:${action} xmlns:u="${AV_TRANSPORT}">${body}</u:${action}></s:Body></s:Envelope>`
  );
}

/** The SetAVTransportURI body: the DIDL-Lite, itself escaped, escaped again as the metadata's text. */
export function setAvTransportUriBody(url: string, title: string): string {
  return soapEnvelope('SetAVTransportURI', [
    ['InstanceID', '0'],
    ['CurrentURI', url],
    ['CurrentURIMetaData', didlLite(title, url)],
  ]);
}

export function playBody(): string {
  return soapEnvelope('Play', [
    ['InstanceID', '0'],
    ['Speed', '1'],
  ]);
}

/** One SOAP action; Content-Length is the body's byte length. A fault, an HTTP error or the deadline is a DlnaError. */
export async function soapCall(controlUrl: string, action: string, body: string): Promise<void> {
  const bytes = Buffer.from(body, 'utf8');
  const signal = AbortSignal.timeout(SOAP_DEADLINE_MS);
  let reply;
  try {
    reply = await request(controlUrl, {
      method: 'POST',
      signal,
      headers: {
        'content-type': 'text/xml; charset="utf-8"',
        'content-length': String(bytes.length),
        soapaction: `"${AV_TRANSPORT}#${action}"`,
      },
      body: bytes,
    });
  } catch (error) {
    throw signal.aborted ? new DlnaError('timeout', `${action} took too long`) : new DlnaError('http', String((error as Error)?.message ?? error));
  }
  const text = await reply.body.text().catch(() => '');
  if (reply.statusCode === 500 && /UPnPError|Fault/.test(text)) throw new DlnaError('fault', `${action} fault`);
  if (reply.statusCode < 200 || reply.statusCode > 299) throw new DlnaError('http', `${action} answered ${reply.statusCode}`);
}

/** Hands the renderer the address and title, then starts it: many renderers stay stopped after SetAVTransportURI alone. */
export async function castToRenderer(controlUrl: string, url: string, title: string): Promise<void> {
  await soapCall(controlUrl, 'SetAVTransportURI', setAvTransportUriBody(url, title));
  await soapCall(controlUrl, 'Play', playBody());
}

/**
 * Devices found by discovery, by UDN (or LOCATION): at most 64; a LOCATION already seen is not
 * fetched again, whether it gave a device or not.
 */
export class RendererRegistry {
  readonly devices = new Map<string, RendererDescription>();
  private readonly seenLocations = new Set<string>();

  constructor(private readonly fetchDescription: (location: string, sender: string) => Promise<RendererDescription | null> = fetchRendererDescription) {}

  /** Handles one SSDP reply; true when it added a device. */
  async onReply(location: string | undefined, sender: string): Promise<boolean> {
    if (!location || this.seenLocations.has(location) || this.seenLocations.size >= MAX_DEVICES * 4) return false;
    if (this.devices.size >= MAX_DEVICES) return false;
    this.seenLocations.add(location);
    const device = await this.fetchDescription(location, sender);
    if (!device || this.devices.size >= MAX_DEVICES) return false;
    const key = device.udn || location;
    if (this.devices.has(key)) return false;
    this.devices.set(key, device);
    return true;
  }
}

export const DLNA_CHANNEL = 'dlna_cast';
const SEARCH_TARGET = 'urn:schemas-upnp-org:device:MediaRenderer:1';
const SEARCH_INTERVAL_MS = 5000;

/** The LOCATION header of an SSDP search reply, or undefined. */
export function locationOfReply(message: string): string | undefined {
  if (!/^HTTP\/1\.[01] 200/i.test(message)) return undefined;
  const m = /^location:[ \t]*(\S+)[ \t]*$/im.exec(message);
  return m?.[1];
}

/**
 * One discovery: M-SEARCH to the configured address now and every few seconds, each reply
 * checked by the registry, and the device list reported after each new device.
 */
export class RendererSearch {
  readonly registry: RendererRegistry;
  private socket: Socket | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly target: { host: string; port: number },
    private readonly onDevices: (devices: RendererDescription[]) => void,
    registry?: RendererRegistry,
  ) {
    this.registry = registry ?? new RendererRegistry();
  }

  async start(): Promise<void> {
    const socket = createSocket({ type: 'udp4' });
    this.socket = socket;
    socket.on('message', (data, rinfo) => {
      void this.registry.onReply(locationOfReply(data.toString('latin1')), rinfo.address).then(added => {
        if (added && this.socket === socket) this.onDevices([...this.registry.devices.values()]);
      });
    });
    socket.on('error', error => console.log('DLNA search: ' + error.message));
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    this.search();
    this.timer = setInterval(() => this.search(), SEARCH_INTERVAL_MS);
    this.timer.unref();
  }

  private search(): void {
    const { host, port } = this.target;
    const message = `M-SEARCH * HTTP/1.1\r\nHOST: ${host}:${port}\r\nMAN: "ssdp:discover"\r\nMX: 3\r\nST: ${SEARCH_TARGET}\r\n\r\n`;
    this.socket?.send(message, port, host, error => error && console.log('DLNA search: ' + error.message));
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }
}

function searchAddressOf(text: string): { host: string; port: number } {
  const m = /^([\d.]+):(\d+)$/.exec(text.trim());
  return m ? { host: m[1]!, port: Number(m[2]) } : { host: '239.255.255.250', port: 1900 };
}

/**
 * The control point on its channel: "startSearch" gives a search id and "devices" events carry
 * every device found so far; "stopSearch" ends it; "cast" sends an address to a device found.
 */
export function dlnaCapability(): Capability {
  const searches = new Map<number, RendererSearch>();
  let next = 1;
  let unregister: (() => void) | null = null;
  return {
    name: 'dlna',
    start(ctx) {
      const target = searchAddressOf(ctx.settings.dlnaSearchAddress ?? '');
      const handlers: ChannelHandlers = {
        async startSearch(_args, call, emit) {
          const id = next++;
          const search = new RendererSearch(target, devices =>
            emit('devices', { searchId: id, devices: devices.map(d => ({ friendlyName: d.friendlyName, udn: d.udn, controlUrl: d.controlUrl })) }),
          );
          searches.set(id, search);
          try {
            await search.start();
          } catch (error) {
            searches.delete(id);
            throw new ChannelError('search_failed', String((error as Error)?.message ?? error));
          }
          // a page that closes or reloads never says stopSearch: the search ends with its socket
          call.signal.addEventListener('abort', () => {
            searches.get(id)?.stop();
            searches.delete(id);
          }, { once: true });
          return { searchId: id };
        },
        async stopSearch(args) {
          const id = Number((args as { searchId?: unknown } | null)?.searchId);
          searches.get(id)?.stop();
          searches.delete(id);
          return null;
        },
        async cast(args) {
          const { searchId, controlUrl, url, title } = (args ?? {}) as Record<string, unknown>;
          const search = searches.get(Number(searchId));
          // only a control address that discovery found and checked
          const device = search && [...search.registry.devices.values()].find(d => d.controlUrl === controlUrl);
          if (!device || typeof url !== 'string' || typeof title !== 'string') throw new ChannelError('no_device', 'no such device');
          try {
            await castToRenderer(device.controlUrl, url, title);
          } catch (error) {
            throw new ChannelError(error instanceof DlnaError ? error.code : 'http', String((error as Error)?.message ?? error));
          }
          return null;
        },
      };
      unregister = registerHostChannel(DLNA_CHANNEL, handlers);
    },
    close() {
      unregister?.();
      for (const search of searches.values()) search.stop();
      searches.clear();
    },
  };
}
