/*
 * Tests the FAQ accordion at three levels: the function that decides which answers are open, the
 * page that loads and lists them, and the collapsible block by itself. The page tests answer the
 * page's request through the test app's server and read the result back from the rendered
 * elements. The block is driven through a small host component, since its inputs come from a
 * parent's template. Each test calls detectChanges by hand before it looks at the DOM.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FAILURE_ALERT } from '../../server/global.provider';
import { setupTestApp, settle, TestApp } from '../../testing/setup';
import { ExpandableComponent } from './expandable.component';
import { FaqEntry, FaqPage, expandItems } from './faq.page';

describe('expandItems', () => {
  // Each row gives the starting flags, the indexes tapped in order and the flags expected. For
  // taps 0 then 1, the first gives true, false, false; the second flips item 1 and closes the
  // rest, ending at false, true, false.
  it.each([
    ['a closed question opens', [false, false, false], [1], [false, true, false]],
    ['opening one closes the other', [false, false, false], [0, 1], [false, true, false]],
    ['the open one closes again', [false, false, false], [1, 1], [false, false, false]],
    ['a third tap on it opens it again', [false, false, false], [1, 1, 1], [false, true, false]],
    ['several open at the start: only the tapped one stays', [true, true, false], [2], [false, false, true]],
  ])('%s', (_, start, taps, end) => {
    const items: FaqEntry[] = start.map((expanded, i) => ({ key: `q${i}`, value: `a${i}`, expanded }));
    // Passes the array's own element because expandItems finds the tapped item by identity; an
    // equal copy would match nothing and leave every item closed.
    for (const i of taps) expandItems(items, items[i]);
    expect(items.map((i) => i.expanded)).toEqual(end);
  });
});

describe('FaqPage', () => {
  let app: TestApp;
  beforeEach(() => (app = setupTestApp()));

  async function open(reply: { json: unknown } | { fail: 'network' }): Promise<ComponentFixture<FaqPage>> {
    // The reply must be in place before the first detectChanges, which runs ngOnInit and sends the
    // request. settle lets the answer arrive, and the second detectChanges renders it.
    app.server.on('driver_faq', reply);
    const fixture = TestBed.createComponent(FaqPage);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    return fixture;
  }
  const el = (f: ComponentFixture<FaqPage>) => f.nativeElement as HTMLElement;
  const open_ = (f: ComponentFixture<FaqPage>) => [...el(f).querySelectorAll('.expand-wrapper')].map((w) => !w.classList.contains('collapsed'));

  it('lists the questions in order, each answer closed, and asks with no parameters', async () => {
    const long = 'Upload both documents from My Documents. '.repeat(20);
    const f = await open({ json: [{ key: 'How do I get bookings?', value: long }, { key: 'When am I paid?', value: 'Weekly.' }] });
    expect(app.server.last('driver_faq').fields).toEqual([['type', 'driver_faq']]);
    expect(el(f).querySelector('ion-title')!.textContent).toBe('FAQ');
    const rows = [...el(f).querySelectorAll('ion-item.faq')];
    expect(rows.map((r) => [r.querySelector('.badge')!.textContent, r.querySelector('.key')!.textContent])).toEqual([
      ['?', 'How do I get bookings?'],
      ['?', 'When am I paid?'],
    ]);
    // Compared without trimming, so the trailing space of the repeated text has to survive too.
    expect(rows[0].querySelector('expandable .answer')!.textContent).toBe(long);
    expect(open_(f)).toEqual([false, false]);
  });

  it('opens one answer at a time', async () => {
    const f = await open({ json: [{ key: 'q1', value: 'a1' }, { key: 'q2', value: 'a2' }] });
    const rows = [...el(f).querySelectorAll('ion-item.faq')] as HTMLElement[];
    rows[0].click();
    f.detectChanges();
    expect(open_(f)).toEqual([true, false]);
    rows[1].click();
    f.detectChanges();
    expect(open_(f)).toEqual([false, true]);
    rows[1].click();
    f.detectChanges();
    expect(open_(f)).toEqual([false, false]);
  });

  // The last column tells the cases apart: a reply of the wrong shape ends as an empty list
  // without an alert, while a network failure alerts once.
  it.each([
    ['an empty list', { json: [] }, []],
    ['a reply that is not a list', { json: { failure: 1 } }, []],
    ['a failure', { fail: 'network' as const }, [FAILURE_ALERT]],
  ])('shows only the title bar for %s', async (_, reply, alerts) => {
    const f = await open(reply);
    expect(el(f).querySelector('ion-content')!.children.length).toBe(0);
    expect(app.dialogs.alerts).toEqual(alerts);
  });
});

@Component({
  imports: [ExpandableComponent],
  template: `<expandable [expanded]="open()" [expandHeight]="height"><p>text</p></expandable>`,
})
class Host {
  readonly open = signal(false);
  height: number | undefined;
}

describe('ExpandableComponent', () => {
  function host(height?: number) {
    setupTestApp();
    const f = TestBed.createComponent(Host);
    // Set before the first detectChanges: the block reads its height once, in ngAfterViewInit, so
    // a later value would not be applied.
    f.componentInstance.height = height;
    f.detectChanges();
    return { f, wrapper: f.nativeElement.querySelector('.expand-wrapper') as HTMLElement };
  }

  it('is collapsed while closed and opens to its content', () => {
    const { f, wrapper } = host();
    expect(wrapper.classList).toContain('collapsed');
    expect(wrapper.style.height).toBe('');
    f.componentInstance.open.set(true);
    f.detectChanges();
    expect(wrapper.classList).not.toContain('collapsed');
    expect(wrapper.style.height).toBe('');
    expect(wrapper.textContent).toBe('text');
  });

  it('takes a given height once it is first shown', () => {
    const { f, wrapper } = host(120);
    // The inline height is present even while the block is closed; the collapsed class still hides
    // the content because its zero height is marked !important.
    expect(wrapper.style.height).toBe('120px');
    f.componentInstance.open.set(true);
    f.detectChanges();
    expect(wrapper.style.height).toBe('120px');
    expect(wrapper.classList).not.toContain('collapsed');
  });
});
