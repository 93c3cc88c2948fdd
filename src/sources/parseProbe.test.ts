/*
 * Tests the probe that decides whether a parse interface answers with a page or with JSON. Header
 * building and reply classification are checked as plain functions first. The full request then
 * goes through the host relay to a local fixture server, which records what arrived and also
 * offers failing and silent paths.
 */
import type { AxiosInstance } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startParseInterfaceRig, type ParseInterfaceRig } from '../../test/fixtures/parseInterfaceServer';
import type { FixtureServer } from '../../test/support/fixture-server';
import { createPageHttpClient } from '../core/http';
import { classifyProbeReply, probeParseAddress, probeRequestHeaders } from './parseProbe';

const ua = 'Mozilla/5.0 (Linux; Android 14; wv) ProbeTest';

describe('probe headers', () => {
  // An empty field stands for the device's user agent, but a filled one is used alone:
  // `Cookie=a=1=2,junk` brings no User-Agent, and `junk` is skipped for lack of "=".
  it.each([
    ['', { 'User-Agent': ua }],
    ['User-Agent=系统UA,Referer=https://r.example/', { 'User-Agent': ua, Referer: 'https://r.example/' }],
    ['Cookie=a=1=2,junk', { Cookie: 'a=1=2' }],
    ['Content-Encoding=identity', { 'Content-Encoding': 'identity' }],
  ])('header field %j', (field, extra) => {
    expect(probeRequestHeaders(field, ua)).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
      'Content-Encoding': 'gzip',
      ...extra,
    });
  });
});

describe('classifyProbeReply', () => {
  // Either lowercase tag is enough for a page. JSON is the fallback, not a checked format, so
  // uppercase tags and even an empty reply land there.
  it.each([
    ['<html><body></body></html>', '嗅探'],
    ['<head><title>x</title></head>', '嗅探'],
    ['<TITLE>x</TITLE><HTML>', 'json'],
    ['{"url":"https://m.example/a.m3u8"}', 'json'],
    ['', 'json'],
  ])('%j → %s', (text, kind) => {
    expect(classifyProbeReply(text)).toBe(kind);
  });
});

describe('probeParseAddress through the host relay', () => {
  let rig: ParseInterfaceRig;
  let service: FixtureServer;
  let http: AxiosInstance;

  beforeAll(async () => {
    rig = await startParseInterfaceRig();
    service = rig.service;
    http = createPageHttpClient();
  });
  afterAll(() => rig.close());

  it.each([
    ['/json-top', 'json'],
    ['/json-data', 'json'],
    ['/page', '嗅探'],
    ['/bare-html', '嗅探'],
    ['/capital-title', 'json'],
  ])('classifies %s as %s', async (path, kind) => {
    expect(await probeParseAddress(http, service.url + path, '', ua)).toBe(kind);
  });

  it('sends the address as typed with the fixed headers and the device agent', async () => {
    // The server is shared by these tests and its log may already hold requests; the length taken
    // now is the index of the next one.
    const before = service.requests.length;
    await probeParseAddress(http, `${service.url}/json-top?url=`, 'User-Agent=系统UA,X-Token=t=1', ua);
    const got = service.requests[before]!;
    expect(got.method).toBe('GET');
    // The trailing `?url=` arrives unchanged, with no value added or trimmed.
    expect(got.url).toBe('/json-top?url=');
    expect(got.headers['user-agent']).toBe(ua);
    expect(got.headers['x-token']).toBe('t=1');
    expect(got.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
  });

  it('fails on an error status', async () => {
    await expect(probeParseAddress(http, `${service.url}/error`, '', ua)).rejects.toThrow(/500/);
  });

  it('gives up on an interface that never answers', async () => {
    // 300 ms replaces the 15-second default, so the wait stays short while the same timeout option
    // is exercised.
    await expect(probeParseAddress(http, `${service.url}/hang`, '', ua, 300)).rejects.toThrow(/timeout/i);
  });
});
