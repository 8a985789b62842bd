import { TestBed } from '@angular/core/testing';
import { PhoneVerification, NoPhoneVerification } from '../platform/verification';
import { PushService } from '../push/push.service';
import { setupTestApp, settle } from '../testing/setup';
import { AppShell } from './app-shell';
import { BUILT_IN_MENU, SideMenu } from './menu';

describe('AppShell', () => {
  it('shows the "Menu" heading and nine entries; a tap closes the menu before opening the entry', async () => {
    const order: string[] = [];
    // The menu is a deferred block: its parts are resolved before the test module starts.
    await TestBed.configureTestingModule({ imports: [AppShell] }).compileComponents();
    const app = setupTestApp([
      { provide: SideMenu, useValue: { close: async () => void order.push('close') } },
      { provide: PhoneVerification, useValue: new NoPhoneVerification() },
      // The menu comes after the platform is ready, when push would start: not this test's concern.
      { provide: PushService, useValue: { initPushNotification: () => undefined } },
    ]);
    const fixture = TestBed.createComponent(AppShell);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    // Made when the browser is idle, after the first page.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(el.querySelector('ion-menu')).not.toBeNull();
    });
    expect(el.querySelector('ion-menu ion-title')?.textContent).toBe('Menu');
    const items = [...el.querySelectorAll('ion-menu ion-item')];
    expect(items.map((i) => i.querySelector('img')?.getAttribute('src'))).toEqual(BUILT_IN_MENU.map((e) => e.icon));
    expect(items.map((i) => i.textContent?.trim())[4]).toBe('Payments');

    const push = app.nav.push.bind(app.nav);
    app.nav.push = async (name, params) => (order.push(`push ${name}`), push(name, params));
    await fixture.componentInstance.openEntry(BUILT_IN_MENU[2]);
    expect(order).toEqual(['close', 'push HistoryPage']);
    expect(app.nav.last).toEqual({ op: 'push', name: 'HistoryPage', params: undefined });
  });
});
