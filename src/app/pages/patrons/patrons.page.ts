import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

@Component({
  selector: 'app-patrons',
  imports: [IonContent],
  template: `
    <ion-content>
      <div class="screen">
        <h1>Patrons</h1>
      </div>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PatronsPage {}
