import { Component, OnInit, inject, signal } from '@angular/core';
import { PageHeader } from '../../app/page-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { ServerApi } from '../../server/commands';
import type { FaqItem } from '../../server/records';
import { TextPipe } from '../../format/pipes';
import { ExpandableComponent } from './expandable.component';

/** An FAQ item with whether its answer is open, kept on the item itself. */
export type FaqEntry = FaqItem & { expanded?: boolean };

/** Opens the tapped item if it was closed and closes every other: at most one answer is open. */
export function expandItems(items: FaqEntry[], tapped: FaqEntry): void {
  for (const item of items) item.expanded = item === tapped ? !item.expanded : false;
}

/** The operator's questions and answers, as an accordion. */
@Component({
  selector: 'page-faq',
  templateUrl: './faq.page.html',
  styleUrl: './faq.page.scss',
  imports: [PageHeader, IonContent, IonList, IonItem, ExpandableComponent, TextPipe],
})
export class FaqPage implements OnInit {
  private readonly server = inject(ServerApi);

  readonly items = signal<FaqEntry[]>([]);


  ngOnInit(): void {
    void this.getFaq();
  }

  async getFaq(): Promise<void> {
    const items = await this.server.call('driver_faq', {});
    if (items !== null) this.items.set(items);
  }

  expandItem(item: FaqEntry): void {
    const items = this.items();
    expandItems(items, item);
    this.items.set([...items]);
  }
}
