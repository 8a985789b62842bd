import { isDevMode } from '@angular/core';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const ORDER: Readonly<Record<LogLevel, number>> = { debug: 0, info: 1, warn: 2, error: 3 };

/**
 * The app's console lines, by level. `info` carries the lines the app is known by ("Hello
 * GlobalProvider Provider", "Keys have been cleared", "Dismissed toast", the menu's titles) and
 * always reaches the console, as do warnings and errors; `debug` is for the developer and stays
 * quiet in a production build. Nothing is written anywhere but the console.
 */
export class Logger {
  constructor(private readonly least: () => LogLevel) {}

  debug(...args: unknown[]): void {
    if (this.shows('debug')) console.log(...args);
  }

  info(...args: unknown[]): void {
    if (this.shows('info')) console.log(...args);
  }

  warn(...args: unknown[]): void {
    if (this.shows('warn')) console.warn(...args);
  }

  error(...args: unknown[]): void {
    if (this.shows('error')) console.error(...args);
  }

  private shows(level: LogLevel): boolean {
    return ORDER[level] >= ORDER[this.least()];
  }
}

// Asked at each line: isDevMode answers once Angular knows which build it runs in.
export const log = new Logger(() => (isDevMode() ? 'debug' : 'info'));
