/*
 * Checks how a display mode is chosen from plain mode objects, then how the choice is passed to a
 * platform service, played here by a small object that records what it is asked for.
 */
import { describe, expect, it } from 'vitest';
import { chooseDisplayMode, selectHighestRefreshRate, type DisplayMode } from './displayMode';

const mode = (id: number, width: number, height: number, refreshRate: number): DisplayMode => ({ id, width, height, refreshRate });

describe('chooseDisplayMode', () => {
  const active = mode(1, 1080, 2400, 60);

  it('takes the highest refresh rate at the active resolution', () => {
    // Mode 4 has the highest rate, 144, but its 720 x 1600 differs from the active 1080 x 2400, so
    // it is passed over; the choice moves from 60 to 90 to 120.
    const supported = [active, mode(2, 1080, 2400, 90), mode(3, 1080, 2400, 120), mode(4, 720, 1600, 144)];
    expect(chooseDisplayMode(supported, active).id).toBe(3);
  });

  it('keeps the active mode when it is the only one, or no other is strictly higher', () => {
    // toBe compares identity: the active object itself comes back, not an equal copy.
    expect(chooseDisplayMode([active], active)).toBe(active);
    expect(chooseDisplayMode([mode(2, 1080, 2400, 60), mode(3, 720, 1600, 120)], active)).toBe(active);
  });

  it('the first of equal rates wins', () => {
    // The comparison is strict, so the second 120 does not replace the first.
    expect(chooseDisplayMode([mode(2, 1080, 2400, 120), mode(3, 1080, 2400, 120)], active).id).toBe(2);
  });

  it('asks the service for the chosen mode; without a service nothing happens', async () => {
    const asked: DisplayMode[] = [];
    await selectHighestRefreshRate({
      supported: async () => [active, mode(2, 1080, 2400, 90)],
      active: async () => active,
      setPreferred: async m => void asked.push(m),
    });
    expect(asked.map(m => m.id)).toEqual([2]);
    await expect(selectHighestRefreshRate()).resolves.toBeUndefined();
  });
});
