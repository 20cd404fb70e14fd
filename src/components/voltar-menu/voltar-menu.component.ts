import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';

/**
 * The start of a screen's title bar: back to the screen underneath (home when the screen was opened first, from a
 * link or a reload) and the side menu. Goes inside the screen's own `ion-toolbar`, never around `ion-header`: Ionic
 * lays a screen out from its `ion-header` and `ion-content` being direct children of the page.
 *
 * The host is what the toolbar slots at its start, so it takes over what the toolbar gives a start `ion-buttons`
 * slotted directly (its place in the row, the margin of the first group, the minimum height); the buttons inside
 * keep Ionic's own look, names and behaviour.
 */
@Component({
  selector: 'app-voltar-menu',
  host: { slot: 'start' },
  template: `<ion-buttons><ion-back-button defaultHref="/home"></ion-back-button><ion-menu-button></ion-menu-button></ion-buttons>`,
  styles: `
    :host { display: flex; align-items: center; min-height: 38px; margin-inline-start: 4px; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButtons, IonBackButton, IonMenuButton],
})
export class VoltarMenuComponent {}
