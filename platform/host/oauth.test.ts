/*
 * Drives the host's QQ and WeChat sign-in from end to end against a local provider fixture. A test
 * begins an authorisation, follows the provider's redirect to the host's callback, collects the
 * code under its state, then trades it for a handle and the user information. One fixture and one
 * host serve all tests, with the fixture reset before each; tests that need other settings or
 * lifetimes start and dispose of their own host. The last suite calls the reply parser directly,
 * without a server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { request } from 'undici';
import { QQ_APP_ID, QQ_APP_SECRET, startOAuthFixture, WECHAT_APP_ID, WECHAT_APP_SECRET, type OAuthFixture } from '../../test/fixtures/oauth';
import { startTestHost, type TestHost } from '../../test/support/host';
import { OAUTH_ANSWER_PATH, OAUTH_BEGIN_PATH, OAUTH_CALLBACK_PREFIX, OAUTH_CANCEL_PATH, OAUTH_TOKEN_PATH, OAUTH_USERINFO_PATH, TOKEN_HEADER, type OAuthProviderName } from '../wire/http';
import { defaultCapabilities } from './capabilities';
import { CALLBACK_DONE_TEXT, CALLBACK_REFUSED_TEXT, oauthCapability, readProviderReply } from './oauth';

let oauth: OAuthFixture;
let host: TestHost;

// The fixture must be up first, because the host's settings are taken from it.
beforeAll(async () => {
  oauth = await startOAuthFixture('127.0.1.41');
  host = await startTestHost({ settings: oauth.settings() });
});
afterAll(async () => {
  await host?.dispose();
  await oauth?.close();
});
// Tests set switches such as `wrongState` and expect exact numbers of exchanges, so leftovers from
// an earlier test would break them. The host is not restarted, which is why each test begins an
// authorisation of its own.
beforeEach(() => oauth.reset());

/**
 * Without a body this is a GET, with one a JSON POST. `json` stays `{}` when the reply cannot be
 * parsed, so status and text are returned beside it. The default `target` is read at call time,
 * after `beforeAll` has set `host`.
 */
async function platform(path: string, body?: unknown, target = host): Promise<{ status: number; json: Record<string, unknown>; text: string }> {
  const reply = await request(target.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { [TOKEN_HEADER]: target.token, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.body.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // an HTML page
  }
  return { status: reply.statusCode, json, text };
}

const begin = async (provider: OAuthProviderName, target = host) => {
  const reply = await platform(OAUTH_BEGIN_PATH, { provider, scope: 'snsapi_login' }, target);
  expect(reply.status).toBe(200);
  return { state: String(reply.json.state), authorizeUrl: String(reply.json.authorizeUrl) };
};

/** The provider's redirect back to the host, as the sign-in window follows it. */
async function approve(authorizeUrl: string): Promise<{ status: number; text: string }> {
  // A fragment is never part of an HTTP request, and the WeChat address ends in
  // `#wechat_redirect`, so it is cut off. The redirect is not followed automatically, which leaves
  // its Location to be checked first.
  const reply = await request(authorizeUrl.replace(/#.*$/, ''));
  await reply.body.dump();
  const back = String(reply.headers.location);
  expect(back.startsWith(host.url + OAUTH_CALLBACK_PREFIX)).toBe(true);
  // No token is sent, just as a provider's redirect would carry none.
  const landed = await request(back);
  return { status: landed.statusCode, text: await landed.body.text() };
}

/**
 * The host holds this request open until the authorisation is answered, cancelled or expired.
 * Tests that want a waiting page therefore keep the promise and await it only after triggering the
 * outcome.
 */
const answerOf = (state: string) => platform(`${OAUTH_ANSWER_PATH}?state=${state}`).then(r => r.json);

describe('an authorisation', () => {
  it.each([
    ['qq', /\/oauth2\.0\/authorize\?/, 'client_id', QQ_APP_ID],
    ['wechat', /\/connect\/qrconnect\?.*#wechat_redirect$/, 'appid', WECHAT_APP_ID],
  ] as const)('%s: a random state, the app id and the host callback, and never the secret', async (provider, shape, idName, appId) => {
    const first = await begin(provider);
    const second = await begin(provider);
    // 32 hex digits hold 16 bytes. The pattern checks the form; comparing two states checks that
    // the value is not fixed.
    expect(first.state).toMatch(/^[0-9a-f]{32}$/);
    expect(second.state).not.toBe(first.state);
    expect(first.authorizeUrl.startsWith(oauth.url)).toBe(true);
    expect(first.authorizeUrl).toMatch(shape);
    const query = new URL(first.authorizeUrl).searchParams;
    expect(query.get(idName)).toBe(appId);
    expect(query.get('state')).toBe(first.state);
    expect(query.get('redirect_uri')).toBe(host.url + OAUTH_CALLBACK_PREFIX + provider);
    if (provider === 'wechat') expect(query.get('scope')).toBe('snsapi_login');
    // Both secrets are looked for whichever provider is asked, so a mix-up between the two would
    // be caught as well.
    expect(first.authorizeUrl).not.toContain(QQ_APP_SECRET);
    expect(first.authorizeUrl).not.toContain(WECHAT_APP_SECRET);
  });

  it('the callback answers the waiting page with the code, once; a replay of the state is refused', async () => {
    const { state, authorizeUrl } = await begin('qq');
    // Deliberately not awaited: nothing answers this state until `approve` runs, so waiting here
    // would last until the authorisation expired.
    const waiting = answerOf(state);
    const landed = await approve(authorizeUrl);
    expect(landed).toEqual({ status: 200, text: expect.stringContaining(CALLBACK_DONE_TEXT) });
    expect(await waiting).toEqual({ code: expect.stringMatching(/^QQCODE/) });
    // Awaiting the same promise again yields the stored result and sends no second request.
    const code = (await waiting).code as string;
    // Code and state are both genuine, so the refusal can only be due to the state having been
    // used. Asking for the answer again then gives `expired`, not the code a second time.
    const replay = await request(`${host.url}${OAUTH_CALLBACK_PREFIX}qq?code=${code}&state=${state}`);
    expect([replay.statusCode, await replay.body.text()]).toEqual([400, expect.stringContaining(CALLBACK_REFUSED_TEXT)]);
    expect(await answerOf(state)).toEqual({ ended: 'expired' });
  });

  // The reverse order of the test above: the callback arrives first, so the host has to hold the
  // code until someone asks for it.
  it('an answer that came before the page asked is kept for it', async () => {
    const { state, authorizeUrl } = await begin('wechat');
    await approve(authorizeUrl);
    expect(await answerOf(state)).toEqual({ code: expect.stringMatching(/^WECHATCODE/) });
  });

  // The first row changes only the first character, `3f…` to `af…` or `a1…` to `b1…`, so the state
  // stays well formed and fails because it is unknown. The second uses a live state that belongs
  // to QQ at the WeChat callback.
  it.each([
    ['a state the host never gave', (state: string) => `${OAUTH_CALLBACK_PREFIX}qq?code=X1&state=${state.replace(/./, c => (c === 'a' ? 'b' : 'a'))}`],
    ['the state of the other provider', (state: string) => `${OAUTH_CALLBACK_PREFIX}wechat?code=X1&state=${state}`],
    ['no state', () => `${OAUTH_CALLBACK_PREFIX}qq?code=X1`],
  ])('%s is refused and leaves the authorisation waiting', async (_name, address) => {
    const { state, authorizeUrl } = await begin('qq');
    const refused = await request(host.url + address(state));
    expect([refused.statusCode, await refused.body.text()]).toEqual([400, expect.stringContaining(CALLBACK_REFUSED_TEXT)]);
    // the real answer still gets through
    const waiting = answerOf(state);
    // A forged callback must not use up the state, or anyone could end a sign-in that is still in
    // progress.
    await approve(authorizeUrl);
    expect(await waiting).toHaveProperty('code');
  });

  it('a wrong state from the provider is refused: no code reaches anyone and nothing is exchanged', async () => {
    oauth.wrongState = true;
    const { state, authorizeUrl } = await begin('wechat');
    expect((await approve(authorizeUrl)).status).toBe(400);
    const waiting = answerOf(state);
    // The rejected callback left the authorisation open, so it is cancelled to release the waiting
    // request. Receiving `cancelled` also shows that no code had been stored under the state.
    await platform(OAUTH_CANCEL_PATH, { state });
    expect(await waiting).toEqual({ ended: 'cancelled' });
    expect(oauth.weChatExchanges()).toHaveLength(0);
  });

  // The state is valid and only the code is missing, so this ends the authorisation at once,
  // unlike a bad state, which leaves it waiting.
  it('a redirect without a code (the user said no) ends it as denied', async () => {
    const { state } = await begin('wechat');
    const back = await request(`${host.url}${OAUTH_CALLBACK_PREFIX}wechat?state=${state}`);
    await back.body.dump();
    expect(await answerOf(state)).toEqual({ ended: 'denied' });
  });

  // The callback has to work without a token, so the Host check is what guards it here. The second
  // request shows that beginning an authorisation still requires the token.
  it('the callback needs no token but is refused under a foreign Host', async () => {
    const { state } = await begin('qq');
    const foreign = await request(`${host.url}${OAUTH_CALLBACK_PREFIX}qq?code=X&state=${state}`, { headers: { host: 'evil.example' } });
    await foreign.body.dump();
    expect(foreign.statusCode).toBe(403);
    const withoutToken = await request(host.url + OAUTH_BEGIN_PATH, { method: 'POST', body: '{"provider":"qq"}' });
    await withoutToken.body.dump();
    expect(withoutToken.statusCode).toBe(403);
  });

  it('an authorisation nobody answers expires', async () => {
    // Needs its own host, because a 50 ms lifetime would end the authorisations of other tests
    // before they were answered.
    const short = await startTestHost({ settings: oauth.settings(), capabilities: [oauthCapability({ lifetimeMs: 50 })] });
    try {
      const { state } = await begin('qq', short);
      expect((await platform(`${OAUTH_ANSWER_PATH}?state=${state}`, undefined, short)).json).toEqual({ ended: 'expired' });
    } finally {
      await short.dispose();
    }
  });

  it.each([
    ['without its app id', { weChatAppId: '' }],
    // the secret would cross the network in the clear
    ['whose API is plain http to another machine', { weChatApiBase: 'http://oauth.example' }],
  ])('a provider %s cannot begin', async (_name, change) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bare = await startTestHost({ settings: { ...oauth.settings(), ...change }, capabilities: defaultCapabilities() });
    try {
      expect((await platform(OAUTH_BEGIN_PATH, { provider: 'wechat' }, bare)).status).toBe(409);
      // QQ still begins on the same host: a provider that cannot be used does not disable the
      // other one.
      expect((await platform(OAUTH_BEGIN_PATH, { provider: 'qq' }, bare)).status).toBe(200);
    } finally {
      warn.mockRestore();
      await bare.dispose();
    }
  });
});

describe('the code exchange', () => {
  // Goes through a whole sign-in, because the host exchanges only codes that came in through its
  // callback. The answer is fetched after the callback and so relies on the host keeping it.
  async function codeFor(provider: OAuthProviderName): Promise<string> {
    const { state, authorizeUrl } = await begin(provider);
    await approve(authorizeUrl);
    return String((await answerOf(state)).code);
  }

  // Expected values are functions because `oauth` is not yet set when the table is built. The last
  // column is the field in which each provider returns the avatar.
  it.each([
    ['qq', () => oauth.qqOpenid, () => oauth.qqAvatar, 'figureurl_qq'],
    ['wechat', () => oauth.weChatOpenid, () => oauth.weChatAvatar, 'headimgurl'],
  ] as const)('%s: the openid and a handle in place of the access token; the user information once', async (provider, openid, avatar, field) => {
    const code = await codeFor(provider);
    const token = (await platform(OAUTH_TOKEN_PATH, { provider, code })).json;
    expect(token.openid).toBe(openid());
    expect(typeof token.access_token).toBe('string');
    // What the page gets under the name `access_token` is not one of the tokens the provider
    // issued. It is a handle that the host accepts for one user information request.
    expect(oauth.accessTokens).not.toContain(token.access_token);
    const info = (await platform(OAUTH_USERINFO_PATH, { provider, access_token: token.access_token, openid: token.openid })).json;
    expect(info[field]).toBe(avatar());
    // the handle is used up, and the code too
    expect((await platform(OAUTH_USERINFO_PATH, { provider, access_token: token.access_token, openid: token.openid })).json).toEqual({});
    expect((await platform(OAUTH_TOKEN_PATH, { provider, code })).json).toEqual({});
    // The provider saw a single exchange, so the second attempt with the same code was turned away
    // by the host itself.
    expect(provider === 'qq' ? oauth.qqExchanges() : oauth.weChatExchanges()).toHaveLength(1);
  });

  it('sends the secret to the provider only: the QQ exchange carries it with the redirect address', async () => {
    const code = await codeFor('qq');
    await platform(OAUTH_TOKEN_PATH, { provider: 'qq', code });
    const [exchange] = oauth.qqExchanges();
    expect(exchange!.query.get('client_secret')).toBe(QQ_APP_SECRET);
    expect(exchange!.query.get('redirect_uri')).toBe(host.url + OAUTH_CALLBACK_PREFIX + 'qq');
    // Getting the openid from QQ takes a further request, which must carry the provider's real
    // token and not the handle given to the page.
    expect(oauth.server.requestsTo('/oauth2.0/me')[0]!.query.get('access_token')).toBe(oauth.accessTokens.at(-1));
  });

  // The code looks like one of the fixture's but was never delivered to the callback, so the host
  // answers empty without contacting the provider.
  it('a code that never came back through the callback is not exchanged', async () => {
    expect((await platform(OAUTH_TOKEN_PATH, { provider: 'qq', code: 'QQCODE-made-up' })).json).toEqual({});
    expect(oauth.qqExchanges()).toHaveLength(0);
  });

  // The QQ exchange has two steps, token and openid, and a refusal at either one must empty the
  // whole answer. No partial result may reach the page.
  it.each([
    ['qq', 'qqToken'],
    ['qq', 'qqMe'],
    ['wechat', 'weChatToken'],
  ] as const)('%s: an error reply of %s gives an empty answer', async (provider, endpoint) => {
    const code = await codeFor(provider);
    // Set only after the code has been obtained, so the failure falls on the exchange and not on
    // the sign-in before it.
    oauth.refused.add(endpoint);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect((await platform(OAUTH_TOKEN_PATH, { provider, code })).json).toEqual({});
    // Collected before `mockRestore`, which can clear the recorded calls.
    const written = warn.mock.calls.flat().join(' ');
    warn.mockRestore();
    expect(written).toContain('refused');
    expect(written).not.toContain(QQ_APP_SECRET);
    expect(written).not.toContain(WECHAT_APP_SECRET);
  });

  it.each([
    ['qq', 'qqUserInfo'],
    ['wechat', 'weChatUserInfo'],
  ] as const)('%s: an error reply of %s gives an empty answer', async (provider, endpoint) => {
    // The exchange has to succeed first to provide a handle, so the refusal is switched on after
    // it.
    const token = (await platform(OAUTH_TOKEN_PATH, { provider, code: await codeFor(provider) })).json;
    oauth.refused.add(endpoint);
    expect((await platform(OAUTH_USERINFO_PATH, { provider, ...token })).json).toEqual({});
  });

  // Here the provider gave no usable reply, which the host reports as a 502 with code `network`.
  // That differs from the empty answer for a provider that replied with an error, so the page can
  // tell the two apart.
  it.each([
    ['a reset connection', { reset: true }],
    ['an error status', { status: 503 }],
  ])('%s of the provider is a network failure, and the secret is in no log line', async (_name, behaviour) => {
    const code = await codeFor('wechat');
    oauth.server.behave('/sns/', behaviour);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const reply = await platform(OAUTH_TOKEN_PATH, { provider: 'wechat', code });
    const written = warn.mock.calls.flat().join(' ');
    warn.mockRestore();
    expect(reply.status).toBe(502);
    expect(reply.json).toEqual({ error: { code: 'network', message: expect.any(String) } });
    expect(written).not.toContain(WECHAT_APP_SECRET);
    // The error text also goes to the page, so it is checked for the secret just like the log.
    expect(reply.text).not.toContain(WECHAT_APP_SECRET);
  });
});

describe('provider replies', () => {
  // Three formats are understood: plain JSON, JSON wrapped in `callback( … );`, and form encoding,
  // whose values stay strings, so `expires_in` reads as `'7776000'`. A page, an array or an empty
  // text reads as `{}`, so callers get an object without the expected fields instead of an
  // exception.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['callback( {"client_id":"1","openid":"O"} );', { client_id: '1', openid: 'O' }],
    ['access_token=T&expires_in=7776000', { access_token: 'T', expires_in: '7776000' }],
    ['<html>维护中</html>', {}],
    ['[1,2]', {}],
    ['', {}],
  ])('%j reads as %j', (text, expected) => {
    expect(readProviderReply(text)).toEqual(expected);
  });
});
