import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-header.js';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from './back-button';

defineCustomElement();

/**
 * The header bar of a pushed page: back, and the page's title as its level-1 heading (which the
 * navigation focuses). It is the `ion-header` element itself, so the toolbars stay its direct
 * children, as Ionic's page transitions and header styles expect. A page's own end buttons
 * (`slot="end"`) go into the bar; further toolbars (segments) follow it.
 */
@Component({
  selector: 'ion-header[pageTitle]',
  imports: [IonToolbar, IonButtons, IonTitle, BackButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-toolbar [color]="color() || undefined">
      <ion-buttons slot="start">
        <ion-back-button defaultHref="" text=""></ion-back-button>
      </ion-buttons>
      <ion-title><h1 class="zep-title" [attr.lang]="titleLang() || null">{{ pageTitle() }}</h1></ion-title>
      <ng-content select="[slot=end]" />
    </ion-toolbar>
    <ng-content />
  `,
})
export class PageHeader {
  readonly pageTitle = input.required<string>();
  /** The bar's colour; empty for a plain bar. */
  readonly color = input('primary');
  /** The title's language where it is not the page's (Hindi titles). */
  readonly titleLang = input<string | null | undefined>(null);
}
