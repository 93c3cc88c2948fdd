/*
 * Awaits the interpreter warm-up once and expects it to resolve to undefined.
 */
import { expect, it } from 'vitest';
import { warmUpInterpreter } from './warmUp';

it('the warm-up completes without a store or a bridge', async () => {
  await expect(warmUpInterpreter()).resolves.toBeUndefined();
});
