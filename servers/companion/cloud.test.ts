/*
 * Checks the cloud copy through its two HTTP routes: a form post stores a copy under an account
 * name, and a GET with that name in the path returns the stored text unchanged. `start` has to run
 * before `upload` or `download`, which read the address from the shared `companion`. Starting
 * again on the same temporary directory shows what was written to disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateKeyMaterial } from '../../platform/host/config';
import { startCompanion, type Companion } from './index';

let dataDir: string;
let companion: Companion | undefined;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'feilan-cloud-'));
});
afterEach(async () => {
  await companion?.close();
  companion = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

const start = async () => (companion = await startCompanion({ keyMaterial: generateKeyMaterial(), version: '1', dataDir }));
/**
 * Stands in for an hour digest: an upload is accepted with exactly 32 lowercase hex digits,
 * whatever hour they belong to.
 */
const tm = 'a'.repeat(32);

function upload(userid: string, copy: string, digest = tm): Promise<Response> {
  return fetch(`${companion!.url}/yuncloud.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams([['tm', digest], ['userid', userid], ['CaH', copy]]).toString(),
  });
}

/**
 * The name is part of the path here, so its blanks, "&" and non-ASCII characters have to be
 * percent-encoded.
 */
const download = (userid: string) => fetch(`${companion!.url}/APPyun/${encodeURIComponent(userid)}`);
const copyOf = (ls: string, sc: string) => JSON.stringify({ ls, sc });

describe('cloud copy', () => {
  it('keeps each account\'s last copy, Base64 "+" and "/" intact, across restarts', async () => {
    await start();
    expect((await upload('甲 & 乙', copyOf('a+b/c==', 'x+y'))).status).toBe(200);
    expect((await upload('other', copyOf('o', 'o'))).status).toBe(200);
    // Replaces the first copy of this name; the upload for "other" in between shows that the
    // replacement hits the right record.
    expect((await upload('甲 & 乙', copyOf('second+', 'copy+'))).status).toBe(200);
    await companion!.close();
    await start();
    const reply = await download('甲 & 乙');
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe(copyOf('second+', 'copy+'));
    expect(await (await download('other')).text()).toBe(copyOf('o', 'o'));
  });

  it('has no copy for an account that never uploaded', async () => {
    await start();
    expect((await download('nobody')).status).toBe(404);
    // An empty name can't have a copy either, since uploads without a name are refused.
    expect((await fetch(`${companion!.url}/APPyun/`)).status).toBe(404);
  });

  it.each([
    ['no account name', '', copyOf('a', 'b'), tm],
    ['a copy that is not JSON', 'u', 'ls=1', tm],
    ['a copy without text members', 'u', JSON.stringify({ ls: [], sc: 'b' }), tm],
    ['an hour digest that is not one', 'u', copyOf('a', 'b'), 'today'],
  ])('refuses an upload with %s and keeps the copy before it', async (_case, userid, copy, digest) => {
    await start();
    // Stored first so that a refused upload for "u" would show up as a changed copy. Each case
    // breaks one check and leaves the other fields valid.
    await upload('u', copyOf('kept', 'kept'));
    // Unlike the account backend, this one reports a refusal in the HTTP status itself.
    expect((await upload(userid, copy, digest)).status).toBe(400);
    expect(await (await download('u')).text()).toBe(copyOf('kept', 'kept'));
  });
});
