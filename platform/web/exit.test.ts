/*
 * Follows one application exit from registering teardowns to the recorded code, which is null
 * until the first exit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applicationExitCode, exitApplication, onApplicationExit } from './exit';

describe('ending the application', () => {
  afterEach(() => vi.restoreAllMocks());
  it('runs the teardowns once, keeps the first code and ignores later exits', () => {
    const steps: string[] = [];
    onApplicationExit(() => void steps.push('store'));
    const removed = onApplicationExit(() => void steps.push('removed'));
    // Calling the returned function unregisters the teardown, so "removed" must not appear in the
    // steps.
    removed();
    onApplicationExit(() => {
      throw new Error('a failing step does not stop the others');
    });
    onApplicationExit(() => void steps.push('socket'));
    expect(applicationExitCode()).toBeNull();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    exitApplication(0);
    // The second exit neither replaces code 0 with 3 nor adds steps.
    exitApplication(3);
    expect(applicationExitCode()).toBe(0);
    expect(steps).toEqual(['store', 'socket']);
  });
});
