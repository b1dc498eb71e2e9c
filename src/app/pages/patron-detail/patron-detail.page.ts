import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

@Component({
  selector: 'app-patron-detail',
  imports: [IonContent],
  template: `
    <ion-content>
      <div class="screen">
        <h1>Patron</h1>
      </div>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PatronDetailPage {
  readonly id = input<string>();
}
