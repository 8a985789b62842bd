// Test files share one environment (the runner does not isolate them), so a test that left fake
// timers on would stall promises in the next file: every test ends on real timers.
afterEach(() => {
  vi.useRealTimers();
});

// The app logs what it does (requests, pushes, navigation). Those lines are kept per test and
// shown only when the test fails, so a passing run reads as its summary. Tests that spy on the
// console still see every call: their spies wrap these.
const METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;
type Method = (typeof METHODS)[number];
const original = Object.fromEntries(METHODS.map((m) => [m, console[m]])) as Record<Method, (...args: unknown[]) => void>;

function show(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

beforeEach((context) => {
  const lines: string[] = [];
  for (const m of METHODS) {
    console[m] = (...args: unknown[]) => {
      lines.push(`[${m}] ${args.map(show).join(' ')}`);
    };
  }
  context.onTestFailed(() => {
    if (lines.length) original.error(`The app's log during "${context.task.name}":\n${lines.join('\n')}`);
  });
});

afterEach(() => {
  for (const m of METHODS) console[m] = original[m];
});
