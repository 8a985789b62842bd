/*
 * Stands in for page navigation in tests: accepted calls are appended to one list in call order,
 * and no page is opened. Tests read that list, or its last entry, to see where the code tried to
 * go.
 */
import type { NavParams } from '../app/nav.service';
import { isRouteName } from '../app/routes';

export interface NavCall {
  op: 'push' | 'setRoot' | 'pop';
  name?: string;
  params?: NavParams;
}

/** Records navigation by route name; unknown names are refused as NavService refuses them. */
export class FakeNav {
  readonly calls: NavCall[] = [];

  async push(name: string, params?: NavParams): Promise<boolean> {
    // An unknown name resolves to false and leaves no entry, so the list holds accepted moves
    // only.
    if (!isRouteName(name)) return false;
    this.calls.push({ op: 'push', name, params });
    return true;
  }
  async setRoot(name: string, params?: NavParams): Promise<boolean> {
    if (!isRouteName(name)) return false;
    this.calls.push({ op: 'setRoot', name, params });
    return true;
  }
  async pop(): Promise<boolean> {
    this.calls.push({ op: 'pop' });
    return true;
  }
  async canGoBack(): Promise<boolean> {
    return true;
  }
  attach(): void {}
  segmentOf(): string | undefined {
    return undefined;
  }
  /** The last call, or undefined. */
  get last(): NavCall | undefined {
    return this.calls.at(-1);
  }
}
