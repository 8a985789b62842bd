/*
 * Replaces the three console methods with recorders and checks which lines a Logger lets through
 * at a given level. Each recorded entry pairs the console method's name with its argument array,
 * so both the routing and the untouched arguments are compared.
 */
import { Logger, LogLevel } from './logger';

describe('Logger', () => {
  let out: Array<[string, unknown[]]>;
  beforeEach(() => {
    out = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void out.push(['log', a]));
    vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void out.push(['warn', a]));
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void out.push(['error', a]));
  });
  afterEach(() => vi.restoreAllMocks());

  // One line per level: debug and info both go to console.log, so a logger at 'debug' yields two
  // 'log' entries.
  function writeAll(logger: Logger): void {
    logger.debug('d', 1);
    logger.info('Keys have been cleared');
    logger.warn('w');
    logger.error('e', { x: 1 });
  }

  it.each<[LogLevel, Array<[string, unknown[]]>]>([
    ['debug', [['log', ['d', 1]], ['log', ['Keys have been cleared']], ['warn', ['w']], ['error', ['e', { x: 1 }]]]],
    // A production build: the developer's lines are quiet, the named ones and the failures are not.
    ['info', [['log', ['Keys have been cleared']], ['warn', ['w']], ['error', ['e', { x: 1 }]]]],
    ['error', [['error', ['e', { x: 1 }]]]],
  ])('from level %s writes only what is at or above it, with its arguments as given', (least, expected) => {
    writeAll(new Logger(() => least));
    expect(out).toEqual(expected);
  });

  it('reads its level at each line, so a level decided later applies', () => {
    let least: LogLevel = 'info';
    // The closure reads the variable anew at each call; passing a fixed value would keep 'after'
    // quiet too.
    const logger = new Logger(() => least);
    logger.debug('before');
    least = 'debug';
    logger.debug('after');
    expect(out).toEqual([['log', ['after']]]);
  });
});
