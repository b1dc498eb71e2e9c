import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

@Component({
  selector: 'app-reader',
  imports: [IonContent],
  template: `
    <ion-content>
      <div class="screen">
        <h1>Reader</h1>
      </div>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReaderPage {
  readonly id = input<string>();
  readonly page = input<string>();
}
