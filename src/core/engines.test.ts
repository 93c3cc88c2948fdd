/*
 * Checks that an engine passed between holders is freed once, and only through the lease that
 * currently holds it.
 */
import { describe, expect, it } from 'vitest';
import { SingleHolderEngine } from './engines';

describe('an engine with one holder at a time', () => {
  function engine() {
    const freed: number[] = [];
    let n = 0;
    // An async function runs synchronously up to its first await, so `freed` has already grown
    // when release() returns and the tests need not wait.
    return { owner: new SingleHolderEngine(async () => void freed.push(++n), 'test engine'), freed };
  }

  it('is freed once, by the holder that still has it', () => {
    const { owner, freed } = engine();
    const lease = owner.acquire();
    expect([lease.active, owner.held]).toEqual([true, true]);
    lease.release();
    lease.release();
    expect([lease.active, owner.held, freed.length]).toEqual([false, false, 1]);
  });

  it('a superseded holder releases nothing of the newer one', () => {
    const { owner, freed } = engine();
    const older = owner.acquire();
    const newer = owner.acquire();
    expect([older.active, newer.active]).toEqual([false, true]);
    // The lease finds that it is no longer the holder and returns before freeing anything.
    older.release();
    expect([newer.active, freed.length]).toEqual([true, 0]);
    newer.release();
    expect(freed.length).toBe(1);
  });
});
