import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

@Component({
  selector: 'app-ebook-detail',
  imports: [IonContent],
  template: `
    <ion-content>
      <div class="screen">
        <h1>eBook</h1>
      </div>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EbookDetailPage {
  readonly id = input<string>();
}
