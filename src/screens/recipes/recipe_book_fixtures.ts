// Test helpers of the recipe book's state tests.

import type { ScreenState } from '../../ui/screen_state';

/** The state shown, once the loads it started have ended. */
export async function opened<S extends ScreenState>(s: S): Promise<S> {
  s.mount();
  await s.whenStarted();
  return s;
}
