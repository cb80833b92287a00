// Waits for a state in unit and component tests get a time limit that a loaded machine meets: the
// libraries' default of one second is a window of time, not a state.
import { configure } from '@testing-library/react';
import { vi } from 'vitest';

export const stateWaitMs = 15_000;

configure({ asyncUtilTimeout: stateWaitMs });

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: stateWaitMs, ...options })) as typeof vi.waitFor;
