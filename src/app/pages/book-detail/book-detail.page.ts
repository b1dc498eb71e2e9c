import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

@Component({
  selector: 'app-book-detail',
  imports: [IonContent],
  template: `
    <ion-content>
      <div class="screen">
        <h1>Book</h1>
      </div>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BookDetailPage {
  readonly id = input<string>();
}
