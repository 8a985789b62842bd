// Test files share one environment (the runner does not isolate them), so a test that left fake
// timers on would stall promises in the next file: every test ends on real timers.
afterEach(() => {
  vi.useRealTimers();
});
