/*
 * Checks that SheetLayer shows one sheet at a time and settles the promise of each opened sheet,
 * with the result given to close or with undefined when it is dismissed.
 */
import { describe, expect, it } from 'vitest';
import { SheetLayer } from './sheetLayer';

describe('SheetLayer', () => {
  it('opening gives the sheet\'s result when it closes', async () => {
    const layer = new SheetLayer<string>();
    const result = layer.open('files');
    expect(layer.current).toBe('files');
    layer.close('2');
    await expect(result).resolves.toBe('2');
    expect(layer.current).toBeUndefined();
  });

  it('one sheet at a time: opening another dismisses the one shown', async () => {
    const layer = new SheetLayer<string>();
    // Not awaited yet: this promise settles only when the next open dismisses the sheet, so
    // waiting here would hang.
    const first = layer.open('summary');
    const second = layer.open('faq');
    await expect(first).resolves.toBeUndefined();
    expect(layer.current).toBe('faq');
    layer.close('Fromjx');
    await expect(second).resolves.toBe('Fromjx');
  });

  it('dismiss says whether a sheet was shown, so back goes on to the page when none was', async () => {
    const layer = new SheetLayer<string>();
    expect(layer.dismiss()).toBe(false);
    const shown = layer.open('summary');
    expect(layer.dismiss()).toBe(true);
    await expect(shown).resolves.toBeUndefined();
  });

  it('the end of the page dismisses its sheet, and nothing opens afterwards', async () => {
    const layer = new SheetLayer<string>();
    const shown = layer.open('summary');
    // The sheet is dismissed as part of disposal, so whoever awaits it is released instead of
    // waiting forever.
    layer.dispose();
    await expect(shown).resolves.toBeUndefined();
    // A disposed layer answers with an already resolved promise and stores no entry.
    await expect(layer.open('faq')).resolves.toBeUndefined();
    expect(layer.current).toBeUndefined();
  });
});
