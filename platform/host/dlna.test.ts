/*
 * Exercises the DLNA control point from small parts to the whole: address checks, description
 * parsing and fetching, SOAP casting, then a search over UDP against a fake renderer. Tests in the
 * first two suites that need HTTP put their server in the shared `server` variable, and the
 * top-level hook closes it; the discovery suite keeps its own list of renderers. The servers
 * listen on loopback addresses because the code under test accepts 127/8 as local and compares a
 * LOCATION's host with the sender.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeRenderer, type FakeRenderer, type FakeRendererOptions } from '../../test/fixtures/dlnaRenderer';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture-server';
import { acceptableLocation, castToRenderer, DESCRIPTION_MAX_BYTES, didlLite, fetchRendererDescription, isPrivateOrLinkLocal, parseRendererDescription, RendererRegistry, RendererSearch, setAvTransportUriBody } from './dlna';

const HOST = '127.0.1.7';

/**
 * RenderingControl comes before AVTransport, so a parser that took the first controlURL would
 * return /rc and fail. `control` and `name` go in unescaped, so callers must pass text that is
 * already valid XML.
 */
function description(control = '/upnp/control/AVTransport1', name = '客厅电视') {
  return (
    '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>' +
    `<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>${name}</friendlyName><UDN>uuid:tv-1</UDN>` +
    '<serviceList><service><serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType><controlURL>/rc</controlURL></service>' +
    `<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>${control}</controlURL></service></serviceList></device></root>`
  );
}

const xml = (body: string, status = 200) => ({ status, contentType: 'text/xml; charset=utf-8', body });

let server: FixtureServer | undefined;
// Clearing the variable keeps a later test that starts no server from closing this one a second
// time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('renderer descriptions', () => {
  // 172.20 and 172.32 lie on either side of the 172.16/12 limit: the second number must be 16 to
  // 31.
  it.each([
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['172.32.0.1', false],
    ['192.168.1.9', true],
    ['169.254.3.4', true],
    ['127.0.1.7', true],
    ['8.8.8.8', false],
    ['fe80::1', true],
    ['2001:db8::1', false],
  ])('%s is private or link-local: %s', (address, expected) => {
    expect(isPrivateOrLinkLocal(address)).toBe(expected);
  });

  it.each([
    ['http://192.168.1.9:1400/d.xml', '192.168.1.9', true],
    // another host than the sender, a public sender, or not http
    ['http://192.168.1.10:1400/d.xml', '192.168.1.9', false],
    ['http://8.8.8.8/d.xml', '8.8.8.8', false],
    ['file:///etc/passwd', '192.168.1.9', false],
    ['not an address', '192.168.1.9', false],
  ])('LOCATION %s from %s is fetched: %s', (location, sender, expected) => {
    expect(acceptableLocation(location, sender) !== null).toBe(expected);
  });

  it('reads the friendly name, UDN and AVTransport control address', () => {
    // Entities are decoded before the address is resolved, so `&amp;` becomes a plain `&` in the
    // query, and the relative path takes its host and port 1400 from the base.
    const d = parseRendererDescription(description('/ctl?a=1&amp;b=2', 'A &amp; B'), new URL('http://192.168.1.9:1400/d.xml'));
    expect(d).toEqual({ friendlyName: 'A & B', udn: 'uuid:tv-1', controlUrl: 'http://192.168.1.9:1400/ctl?a=1&b=2' });
  });

  // Each row spoils one point of an otherwise accepted document. `slice(21)` drops the 21
  // characters of the XML declaration, so the DOCTYPE can stand between a single declaration and
  // the root.
  it.each([
    ['a control address on another host', description('http://192.168.1.50/ctl')],
    ['an entity bomb', '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;">]>' + description().slice(21)],
    ['no AVTransport', description().replace('AVTransport:1', 'Other:1')],
  ])('refuses %s', (_name, text) => {
    expect(() => parseRendererDescription(text, new URL('http://192.168.1.9:1400/d.xml'))).toThrow();
  });

  it('fetches from the fake renderer, and refuses an oversized description', async () => {
    // The padding alone equals the cap, so the description in front of it pushes the body over.
    // Trailing spaces leave the XML readable, which makes size the one reason for the null.
    server = await startFixtureServer({ '/d.xml': xml(description()), '/big.xml': xml(description() + ' '.repeat(DESCRIPTION_MAX_BYTES)) }, { host: HOST });
    expect((await fetchRendererDescription(`${server.url}/d.xml`, HOST))?.friendlyName).toBe('客厅电视');
    expect(await fetchRendererDescription(`${server.url}/big.xml`, HOST)).toBeNull();
    // a LOCATION naming another host than the sender is never requested
    const before = server.requests.length;
    expect(await fetchRendererDescription(`${server.url}/d.xml`, '127.0.1.8')).toBeNull();
    // The same address was fetched above with the right sender, so an unchanged count shows that
    // the null came from the address check and not from a failed request.
    expect(server.requests.length).toBe(before);
  });

  it('fetches a repeated LOCATION once and keeps at most 64 devices', async () => {
    let fetched = 0;
    // Using the LOCATION as the UDN makes each new address a new device, so the device count and
    // the fetch count can be compared directly.
    const registry = new RendererRegistry(async location => {
      fetched++;
      return { friendlyName: 'TV', udn: location, controlUrl: 'http://192.168.1.9/ctl' };
    });
    expect(await registry.onReply('http://192.168.1.9/a.xml', '192.168.1.9')).toBe(true);
    expect(await registry.onReply('http://192.168.1.9/a.xml', '192.168.1.9')).toBe(false);
    for (let i = 0; i < 100; i++) await registry.onReply(`http://192.168.1.9/${i}.xml`, '192.168.1.9');
    // a.xml gives one device and the first 63 addresses of the loop fill the registry. The other
    // 37 are turned away before the fetch, so `fetched` stops at 64 too.
    expect([registry.devices.size, fetched]).toEqual([64, 64]);
  });
});

describe('casting', () => {
  // Holds the five characters that xmlEscape replaces, between two characters that take three
  // bytes each in UTF-8.
  const TITLE = `剧<&>"'名`;
  const URL_ = 'http://192.168.1.20/v.m3u8?a=1&b=2';

  it('escapes the DIDL-Lite, then escapes it again as the metadata text', () => {
    const body = setAvTransportUriBody(URL_, TITLE);
    expect(didlLite(TITLE, URL_)).toContain('<dc:title>剧&lt;&amp;&gt;&quot;&apos;名</dc:title>');
    // The title's `<` is escaped twice, to `&lt;` and then `&amp;lt;`, while the DIDL-Lite's own
    // tags are escaped once.
    expect(body).toContain('&lt;dc:title&gt;剧&amp;lt;&amp;amp;&amp;gt;&amp;quot;&amp;apos;名&lt;/dc:title&gt;');
    expect(body).toContain('<CurrentURI>http://192.168.1.20/v.m3u8?a=1&amp;b=2</CurrentURI>');
  });

  it('sends SetAVTransportURI with the byte length, then Play', async () => {
    server = await startFixtureServer({ '/ctl': xml('<ok/>') }, { host: HOST });
    await castToRenderer(`${server.url}/ctl`, URL_, TITLE);
    const [set, play] = server.requests;
    expect(set!.headers.soapaction).toBe('"urn:schemas-upnp-org:service:AVTransport:1#SetAVTransportURI"');
    expect(Number(set!.headers['content-length'])).toBe(Buffer.byteLength(set!.text, 'utf8'));
    // Guards the check above: in a pure ASCII body, bytes and characters would be equal and a
    // length counted in characters would pass.
    expect(Buffer.byteLength(set!.text, 'utf8')).toBeGreaterThan(set!.text.length);
    expect(play!.headers.soapaction).toBe('"urn:schemas-upnp-org:service:AVTransport:1#Play"');
    expect(play!.text).toContain('<InstanceID>0</InstanceID><Speed>1</Speed>');
  });

  it.each([
    ['a fault', xml('<s:Envelope><s:Body><s:Fault><detail><UPnPError><errorCode>716</errorCode></UPnPError></detail></s:Fault></s:Body></s:Envelope>', 500), 'fault'],
    ['an HTTP error', xml('nope', 404), 'http'],
  ])('fails on %s without sending Play', async (_name, reply, code) => {
    server = await startFixtureServer({ '/ctl': reply }, { host: HOST });
    await expect(castToRenderer(`${server.url}/ctl`, URL_, TITLE)).rejects.toMatchObject({ code });
    // castToRenderer awaits the first call, so its rejection ends the cast before Play is sent.
    expect(server.requests).toHaveLength(1);
  });
});

describe('discovery over SSDP', () => {
  const renderers: FakeRenderer[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the renderers over, so none is closed again after
    // the next test.
    for (const r of renderers.splice(0)) await r.close();
  });

  // Each report is the whole list of names at that moment, so `reports` is a list of lists.
  function search(address: string) {
    const [host, port] = address.split(':');
    const reports: string[][] = [];
    const s = new RendererSearch({ host: host!, port: Number(port) }, devices => reports.push(devices.map(d => d.friendlyName)));
    return { s, reports };
  }

  it('finds the fake renderer and casts to it', async () => {
    const renderer = await startFakeRenderer({ host: '127.0.1.9' });
    renderers.push(renderer);
    const { s, reports } = search(renderer.searchAddress);
    await s.start();
    // start() resolves before a reply has come in, hence the polling. One report is expected, as a
    // repeated LOCATION adds no device.
    await vi.waitFor(() => expect(reports).toEqual([['客厅电视']]));
    expect(renderer.searches[0]).toContain('ST: urn:schemas-upnp-org:device:MediaRenderer:1');
    const device = [...s.registry.devices.values()][0]!;
    await castToRenderer(device.controlUrl, 'http://192.168.1.20/v.mp4', '剧');
    // The POST filter leaves out the GET that fetched the description.
    expect(renderer.http.requests.filter(r => r.method === 'POST').map(r => r.headers.soapaction)).toEqual([
      '"urn:schemas-upnp-org:service:AVTransport:1#SetAVTransportURI"',
      '"urn:schemas-upnp-org:service:AVTransport:1#Play"',
    ]);
    s.stop();
  });

  it.each([
    ['a foreign LOCATION', { location: () => 'http://127.0.1.10:9/description.xml' }],
    ['a foreign controlURL', { controlUrl: 'http://127.0.1.10:9/ctl' }],
  ] as Array<[string, FakeRendererOptions]>)('ignores a renderer with %s', async (_name, options) => {
    const hostile = await startFakeRenderer({ host: '127.0.1.11', ...options });
    renderers.push(hostile);
    const { s, reports } = search(hostile.searchAddress);
    await s.start();
    await vi.waitFor(() => expect(hostile.searches.length).toBeGreaterThan(0));
    // the reply was handled: its LOCATION is remembered, and nothing was listed
    await vi.waitFor(() => expect((s.registry as unknown as { seenLocations: Set<string> }).seenLocations.size).toBe(1));
    s.stop();
    expect(reports).toEqual([]);
    expect(hostile.http.requestsTo('/upnp').length).toBe(0);
  });
});
