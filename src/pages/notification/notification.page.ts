import { Component, OnInit, inject, signal } from '@angular/core';
import { PageHeader } from '../../app/page-header';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { DriverId, DriverSession } from '../../app/driver-session';
import { NavService } from '../../app/nav.service';
import { ServerApi } from '../../server/commands';
import type { NotificationRecord } from '../../server/records';
import { text } from '../../server/replies';
import { TextPipe } from '../../format/pipes';

const PAGE_MARKER = "'page':'";

/**
 * The page a stored notification leads to: the text after the first `'page':'` (up to a second
 * one, if any), with the first `'}` taken out. Null when there is no marker.
 */
export function pageNameOf(pageParams: unknown): string | null {
  const value = text(pageParams);
  const parts = value.split(PAGE_MARKER);
  if (parts.length < 2) return null;
  return parts[1].replace("'}", '');
}

/** The notifications the server keeps for the driver; a tap opens the page one names. */
@Component({
  selector: 'page-notification',
  templateUrl: './notification.page.html',
  styleUrl: './notification.page.scss',
  imports: [PageHeader, IonContent, IonCard, IonCardContent, TextPipe],
})
export class NotificationPage implements OnInit {
  private readonly server = inject(ServerApi);
  private readonly driverSession = inject(DriverSession);
  private readonly nav = inject(NavService);

  readonly driverId = signal<DriverId | null>(null);
  readonly notifications = signal<NotificationRecord[]>([]);


  ngOnInit(): void {
    void this.driverSession.requireId().then((id) => {
      // Nobody signed in: there is nobody to ask for, and the empty list says so.
      if (id === null) return;
      this.driverId.set(id);
      void this.getNotifications();
    });
  }

  async getNotifications(): Promise<void> {
    const driverId = this.driverId();
    if (driverId === null) return;
    const notifications = await this.server.call('get_notification_driver', { driver_id: driverId });
    if (notifications !== null) this.notifications.set(notifications);
  }

  pushOnPage(pageParams: unknown): void {
    const page = pageNameOf(pageParams);
    // The nav opens nothing for a name the route table lacks.
    if (page) void this.nav.push(page);
  }
}
