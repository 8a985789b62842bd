/*
 * Pins the page down as an empty shell: whatever inputs an opener hands over, it draws its title
 * and a back button, sends no request and leaves the store empty.
 */
import { TestBed } from '@angular/core/testing';
import { setupTestApp } from '../../testing/setup';
import { ViewDocumentPage } from './view-document.page';

describe('ViewDocumentPage', () => {
  it.each([
    ['no parameters', {}],
    ['any parameters', { id: '3', data: { page: 'x' }, details: { id_c: 'd1' }, disableEdit: false }],
  ])('shows its title over empty content with %s, and asks for nothing', (_, params) => {
    const app = setupTestApp();
    const fixture = TestBed.createComponent(ViewDocumentPage);
    // Inputs go in before the first detectChanges, so the first render already has them; the empty
    // object sets none.
    for (const [name, value] of Object.entries(params)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-title')!.textContent).toBe('view-document');
    expect(el.querySelector('ion-back-button')).not.toBeNull();
    expect(el.querySelector('ion-content')!.children.length).toBe(0);
    expect(app.server.requests).toEqual([]);
    expect(app.store.snapshot()).toEqual({});
  });
});
