import { TestBed } from '@angular/core/testing';
import { NavService, NavStack } from './nav.service';
import { ROUTES } from './routes';

function fakeStack() {
  const pages: unknown[] = [];
  const stack: NavStack & { pages: unknown[] } = {
    pages,
    push: async (c) => (pages.push(c), true),
    setRoot: async (c) => (pages.splice(0, pages.length, c), true),
    pop: async () => (pages.pop(), true),
    getLength: async () => pages.length,
    canGoBack: async () => pages.length > 1,
  };
  return stack;
}

describe('NavService', () => {
  it('knows the 23 routes with their segments', () => {
    expect(Object.keys(ROUTES)).toHaveLength(23);
    expect(ROUTES.DocomentsPage.segment).toBe('docoments');
    expect(ROUTES.RejectPageModalPage.segment).toBe('reject-page-modal');
  });

  it.each(['NoSuchPage', '', 'toString', 'constructor'])('opens nothing for the unknown name %j', async (name) => {
    const nav = TestBed.inject(NavService);
    const stack = fakeStack();
    nav.attach(stack);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await nav.push(name)).toBe(false);
    expect(await nav.setRoot(name)).toBe(false);
    expect(stack.pages).toEqual([]);
    expect(warn).toHaveBeenCalled();
  });

  it('pushes a second copy of the page on top, and never pops the root', async () => {
    const nav = TestBed.inject(NavService);
    const stack = fakeStack();
    nav.attach(stack);
    await nav.setRoot('BookingDetailsPage');
    await nav.push('BookingDetailsPage', { id: 'b1' });
    expect(stack.pages).toHaveLength(2);
    expect(stack.pages[0]).toBe(stack.pages[1]);
    await nav.pop();
    await nav.pop();
    expect(stack.pages).toHaveLength(1);
  });
});
