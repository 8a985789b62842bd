/*
 * Opens the booking page with an id and checks that it draws its title above an empty content
 * area. The empty request list shows that opening it with an id asks the server for nothing.
 */
import { TestBed } from '@angular/core/testing';
import { setupTestApp } from '../../testing/setup';
import { BookingDetailsPage } from './booking-details.page';

describe('BookingDetailsPage', () => {
  it('shows its title and sends nothing, whatever id it gets', () => {
    const app = setupTestApp();
    const fixture = TestBed.createComponent(BookingDetailsPage);
    fixture.componentRef.setInput('id', 'b1');
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('ion-title').textContent).toBe('booking-details');
    expect(fixture.nativeElement.querySelector('ion-content').children.length).toBe(0);
    expect(app.server.requests).toEqual([]);
  });
});
