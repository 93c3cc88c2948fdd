/*
 * Runs the companion through a started host, then checks the address pickers on their own with
 * tables. The first test goes from the capability's start through its boot facts to a real fetch,
 * and ends by closing the host. The tables need no server: most pass the bare text "C" as the
 * companion's URL, so an expected value beginning with C marks a fallback. The host variable is
 * shared with the clean-up hook, which disposes of whatever a test left running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decryptText, subscriptionKey } from '../../servers/companion';
import { startTestHost, type TestHost } from '../../test/support/host';
import { accountAddresses, companionCapability, configServerAddresses, defaultSubscriptionAddresses, discoveryAddresses } from './companion';
import { installedPackage } from './server';

describe('companion beside the host', () => {
  let host: TestHost | undefined;
  afterEach(async () => {
    // Optional because the table tests start no host, and the first test clears the variable after
    // disposing of its own.
    await host?.dispose();
    host = undefined;
    vi.restoreAllMocks();
  });

  it('starts with the host on localhost and tells the page its configuration addresses', async () => {
    const companion = companionCapability();
    host = await startTestHost({ capabilities: [companion] });
    // Read only after the host has started: until the capability's start finishes, the boot facts
    // are an empty object.
    const facts = companion.bootFacts!() as { companionUrl: string; configServers: string[]; contactAddress: string };
    expect(facts.companionUrl).toMatch(/^http:\/\/localhost:\d+$/);
    expect(facts.configServers).toEqual([`${facts.companionUrl}/zv/kpw.json`, `${facts.companionUrl}/kpw.json`, `${facts.companionUrl}/kpw.json`]);
    expect(facts.contactAddress).toContain('@');
    expect(companion.bootFacts!()).toMatchObject({
      accountApiBase: `${facts.companionUrl}/api/`,
      cloudApiBase: facts.companionUrl,
      primaryDefaultAddress: `${facts.companionUrl}/dy.json`,
      fallbackDefaultAddress: `${facts.companionUrl}/zv/dy.json`,
    });
    // The body is encrypted text, not JSON. It opens only with the key derived from the same key
    // material that the companion was started with, hence the host's own settings.
    const body = await (await fetch(facts.configServers[0])).text();
    const config = JSON.parse(decryptText(body, subscriptionKey(host.ctx.settings.keyMaterial)));
    expect(config['版本']).toBe(installedPackage().version);
    await host.dispose();
    host = undefined;
    // Fetch resolves even for an HTTP error status, so a rejection here shows that nothing listens
    // any more: disposing of the host also closed the companion.
    await expect(fetch(facts.configServers[0])).rejects.toThrow();
  });

  // Fallback is decided per position. In the "set" row the empty third entry becomes C/kpw.json
  // while the first two stay as given; "kpw.json" without a scheme falls back too.
  it.each([
    ['unset', undefined, ['C/zv/kpw.json', 'C/kpw.json', 'C/kpw.json']],
    ['set', ['https://a.example/zv/kpw.json', 'http://b.example/kpw.json', ''], ['https://a.example/zv/kpw.json', 'http://b.example/kpw.json', 'C/kpw.json']],
    ['not http', ['file:///etc/passwd', 'javascript:alert(1)', 'kpw.json'], ['C/zv/kpw.json', 'C/kpw.json', 'C/kpw.json']],
  ])('configuration addresses when %s', (_name, setting, expected) => {
    // Non-blank refused settings are reported with console.warn; this keeps them out of the test
    // output until the hook restores it.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(configServerAddresses(setting, 'C')).toEqual(expected);
  });

  it.each([
    ['unset', {}, { accountApiBase: 'C/api/', cloudApiBase: 'C' }],
    ['https', { accountApiBase: 'https://acc.example/api/', cloudApiBase: 'https://cloud.example/' }, { accountApiBase: 'https://acc.example/api/', cloudApiBase: 'https://cloud.example' }],
    ['http to this machine', { accountApiBase: 'http://127.0.1.9:81/x/api/', cloudApiBase: 'http://localhost:82' }, { accountApiBase: 'http://127.0.1.9:81/x/api/', cloudApiBase: 'http://localhost:82' }],
    ['plain http elsewhere', { accountApiBase: 'http://acc.example/api/', cloudApiBase: 'http://cloud.example' }, { accountApiBase: 'C/api/', cloudApiBase: 'C' }],
    ['no "/api/" or credentials', { accountApiBase: 'https://acc.example/v2/', cloudApiBase: 'https://u:p@cloud.example' }, { accountApiBase: 'C/api/', cloudApiBase: 'C' }],
  ])('account and cloud addresses when %s', (_name, settings, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(accountAddresses(settings, 'C')).toEqual(expected);
  });

  it.each([
    ['unset', {}, { primaryDefaultAddress: 'C/dy.json', fallbackDefaultAddress: 'C/zv/dy.json' }],
    ['set', { primaryDefaultAddress: 'https://a.example/dy.json', fallbackDefaultAddress: ' https://b.example/zv/dy.json ' }, { primaryDefaultAddress: 'https://a.example/dy.json', fallbackDefaultAddress: 'https://b.example/zv/dy.json' }],
    ['not http', { primaryDefaultAddress: 'file:///etc/passwd', fallbackDefaultAddress: 'dy.json' }, { primaryDefaultAddress: 'C/dy.json', fallbackDefaultAddress: 'C/zv/dy.json' }],
  ])('default subscription addresses when %s', (_name, settings, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(defaultSubscriptionAddresses(settings, 'C')).toEqual(expected);
  });

  it('the installed version is the build\'s own', () => {
    expect(installedPackage().version).toMatch(/^\d+\.\d+\.\d+/);
  });

  // Catalogue bases fall back to empty, server bases to the companion. The schedule address keeps
  // its text exactly, as a number is appended to it; a non-text value such as 3 counts as unset.
  it.each([
    [{}, { appServerBase: 'http://localhost:9', discoveryServerBase: 'http://localhost:9', scheduleApiBase: 'http://localhost:9/api.php/app/weekday?text=', movieDbApiBase: '' }],
    [
      { movieDbApiBase: 'https://api.example/', appServerBase: 'https://app.example/', scheduleApiBase: 'https://d.example/w?day=', movieDbApiKey: ' key ' },
      { appServerBase: 'https://app.example', discoveryServerBase: 'http://localhost:9', scheduleApiBase: 'https://d.example/w?day=', movieDbApiBase: 'https://api.example', movieDbApiKey: 'key' },
    ],
    [{ movieDbApiBase: 'ftp://x', discoveryServerBase: 'javascript:1', comicApiBase: 3 }, { movieDbApiBase: '', discoveryServerBase: 'http://localhost:9', comicApiBase: '' }],
  ])('discovery addresses of %j: the settings\' http(s) ones, else empty or the companion\'s', (settings, expected) => {
    expect(discoveryAddresses(settings, 'http://localhost:9')).toMatchObject(expected);
  });
});
