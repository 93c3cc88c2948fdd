/*
 * Checks that the tree from parsePrelude survives a JSON round trip under strict equality, which
 * also notices undefined properties.
 */
import { describe, expect, it } from 'vitest';
import { parsePrelude } from './prelude';

describe('the prelude tree the build puts into the bundles', () => {
  it('is the parsed tree itself once read back from its JSON text', () => {
    const tree = parsePrelude();
    expect(JSON.parse(JSON.stringify(tree))).toStrictEqual(tree);
  });
});
