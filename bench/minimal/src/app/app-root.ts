/*
 * Shell component of the minimal app, mounted on the app-root element. The menu finds the content
 * it belongs to through contentId, which must equal the id of the ion-nav, "main"; change both
 * together. The nav gets its first page from the root field, so no router takes part.
 */
import { Component } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { StartPage } from './start.page';

/** A side menu and one navigation stack with a single page: the smallest app of this shape. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonNav],
  template: `
    <ion-app>
      <ion-menu contentId="main" type="overlay">
        <ion-header><ion-toolbar><ion-title>Menu</ion-title></ion-toolbar></ion-header>
        <ion-content>
          <ion-list>
            <ion-item button detail="false"><ion-label>Start</ion-label></ion-item>
          </ion-list>
        </ion-content>
      </ion-menu>
      <ion-nav id="main" [root]="root" [swipeGesture]="false"></ion-nav>
    </ion-app>
  `,
})
export class AppRoot {
  /**
   * Holds the component class, not an instance: ion-nav creates the page itself when it sets its
   * root.
   */
  readonly root = StartPage;
}
