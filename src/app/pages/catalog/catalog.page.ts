import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

@Component({
  selector: 'app-catalog',
  imports: [IonContent],
  template: `
    <ion-content>
      <div class="screen">
        <h1>Catalog</h1>
      </div>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CatalogPage {}
