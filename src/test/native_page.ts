// What the tests of native pages share: waiting for a page to load.

/**
 * Waits for a native page's load to end. Pages of the whole catalogue take jsdom a second or more to
 * parse, and more on a loaded machine, so the wait is bounded by the test's own time-out instead.
 */
export async function settled(state: { readonly loading: boolean }, deadlineMs = 25_000): Promise<void> {
  const ends = Date.now() + deadlineMs;
  while (state.loading && Date.now() < ends) await new Promise((resolve) => setTimeout(resolve, 10));
  if (state.loading) throw new Error('the page is still loading');
}
