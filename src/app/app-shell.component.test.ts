import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { PhoneVerification, NoPhoneVerification } from '../platform/verification';
import { setupTestApp, settle } from '../testing/setup';
import { AppShell } from './app-shell';
import { BUILT_IN_MENU } from './menu';

describe('AppShell', () => {
  it('shows the "Menu" heading and nine entries; a tap closes the menu before opening the entry', async () => {
    const order: string[] = [];
    const app = setupTestApp([
      { provide: MenuController, useValue: { close: async () => void order.push('close') } },
      { provide: PhoneVerification, useValue: new NoPhoneVerification() },
    ]);
    const fixture = TestBed.createComponent(AppShell);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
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
