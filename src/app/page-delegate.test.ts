/*
 * Mounts a small probe component through pageDelegate and reads the result from the host element's
 * text. One test covers parameters, classes and the first check, the other lifecycle events and
 * destruction.
 */
import { ApplicationRef, Component, EnvironmentInjector, Injector, OnDestroy, input, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { setupTestApp } from '../testing/setup';
import { pageDelegate } from './page-delegate';

@Component({ selector: 'page-probe', template: '<p>{{ id() }} {{ entered() }}</p>' })
class ProbePage implements OnDestroy {
  /**
   * The delegate returns only the host element, so instances are collected here. The list outlives
   * each test, which is why the last entry is the one to read.
   */
  static made: ProbePage[] = [];
  constructor() {
    ProbePage.made.push(this);
  }
  readonly id = input<unknown>();
  readonly entered = signal(0);
  destroyed = false;
  ionViewWillEnter(): void {
    this.entered.update((n) => n + 1);
  }
  ngOnDestroy(): void {
    this.destroyed = true;
  }
}

describe('pageDelegate', () => {
  function delegate() {
    setupTestApp();
    return pageDelegate(TestBed.inject(EnvironmentInjector), TestBed.inject(Injector), TestBed.inject(ApplicationRef));
  }

  it('shows the page with the parameters it declares, checked before the stack sees it', async () => {
    const container = document.createElement('div');
    const host = await delegate().attachViewToDom(container, ProbePage, { id: 'B7', data: { ignored: true } }, ['ion-page']);
    expect(host.parentElement).toBe(container);
    expect(host.classList.contains('ion-page')).toBe(true);
    // Read without waiting for stability: the text is there because the delegate runs the first
    // check itself. 'data' is no input of the probe and is dropped.
    expect(host.textContent).toBe('B7 0');
  });

  it('hands the stack\'s lifecycle events to the page and destroys it when it leaves', async () => {
    const container = document.createElement('div');
    const nav = delegate();
    const host = await nav.attachViewToDom(container, ProbePage, {});
    host.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    host.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    await TestBed.inject(ApplicationRef).whenStable();
    // The unset id renders as nothing, so the template's space comes first, then the count of two
    // events.
    expect(host.textContent).toBe(' 2');
    const page = ProbePage.made.at(-1)!;
    expect(page.destroyed).toBe(false);
    await nav.removeViewFromDom(container, host);
    expect(page.destroyed).toBe(true);
  });
});
