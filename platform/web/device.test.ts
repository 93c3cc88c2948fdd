/*
 * Checks that the host's user agent setting is passed on unchanged, and that an empty one leaves
 * the key out altogether.
 */
import { describe, expect, it } from 'vitest';
import { configureBridge } from './bridge';
import { readDeviceWebViewProperties } from './device';

describe('readDeviceWebViewProperties', () => {
  it.each([
    ['the host setting', 'Mozilla/5.0 (Linux; Android 13; wv)', { webViewUserAgent: 'Mozilla/5.0 (Linux; Android 13; wv)' }],
    ['nothing when the setting is empty', '', {}],
  ])('reports %s', async (_name, systemUserAgent, expected) => {
    // The properties are read from the bridge configuration at call time, so each row configures
    // it first.
    configureBridge({ baseUrl: 'http://127.0.1.1:1', token: 't', systemUserAgent, documentsDir: '/d', externalDir: '/e' });
    expect(await readDeviceWebViewProperties()).toEqual(expected);
  });
});
