import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

@Component({
  selector: 'app-shelf',
  imports: [IonContent],
  template: `
    <ion-content>
      <div class="screen">
        <h1>My Shelf</h1>
      </div>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ShelfPage {}
