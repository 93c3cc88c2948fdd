/*
 * Checks when the bus delivers: fire only queues the work, and a listener gets an event if it was
 * subscribed at that moment and still is when the microtask runs.
 */
import { describe, expect, it } from 'vitest';
import { DownloadsChangedEvent, EventBus, HistoryChangedEvent, ScriptEditedEvent } from './events';

describe('event bus', () => {
  it('delivers later, in firing order, to listeners of the type only', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(HistoryChangedEvent, () => seen.push('history'));
    bus.on(ScriptEditedEvent, e => seen.push('script:' + e.script));
    bus.fire(new ScriptEditedEvent('void main() {}'));
    bus.fire(new HistoryChangedEvent());
    bus.fire(new DownloadsChangedEvent());
    expect(seen).toEqual([]);
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual(['script:void main() {}', 'history']);
  });

  it('an event fired with nobody listening is lost; a cancelled listener hears nothing', async () => {
    const bus = new EventBus();
    // No subscription matches yet, so fire returns without queuing anything for the listener added
    // below.
    bus.fire(new HistoryChangedEvent());
    let count = 0;
    const off = bus.on(HistoryChangedEvent, () => count++);
    await new Promise(r => setTimeout(r, 0));
    expect(count).toBe(0);
    bus.fire(new HistoryChangedEvent());
    // Cancelling falls between fire and the queued delivery, so the bus still holds this
    // subscription as a target but finds it inactive.
    off();
    await new Promise(r => setTimeout(r, 0));
    expect(count).toBe(0);
    expect(bus.listenerCount).toBe(0);
  });
});
