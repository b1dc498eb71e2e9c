import { ChangeDetectionStrategy, Component, booleanAttribute, computed, input, linkedSignal } from '@angular/core';
import type { CoverItem } from '../../core/models';
import { coverSource, coverTint, coverType, usableImage } from './cover';

/**
 * A title's cover: the image when there is one worth showing, over a coloured placeholder
 * carrying the type, title and author. The host's width sets the size (2:3 box); `small`
 * is the thumbnail of list rows, `large` the detail screens' variant.
 */
@Component({
  selector: 'app-cover',
  template: `
    <div class="placeholder" [style.background-color]="color()" aria-hidden="true">
      <span class="type">{{ type() }}</span>
      <span class="title">{{ item().title }}</span>
      @if (item().author) {
        <span class="author">{{ item().author }}</span>
      }
      <span class="initial">{{ initialLetter() }}</span>
    </div>
    @if (src() && !failed()) {
      <img [src]="src()" alt="" loading="lazy" decoding="async" [class.loaded]="loaded()"
           (load)="onLoad($event)" (error)="failed.set(true)" />
    }
  `,
  styleUrl: './cover.component.scss',
  host: {
    '[class.large]': 'large()',
    '[class.small]': 'small()',
    '[class.has-image]': 'loaded() && !failed()',
  },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CoverComponent {
  readonly item = input.required<CoverItem>();
  readonly large = input(false, { transform: booleanAttribute });
  /** thumbnail for list rows: a fixed narrow box showing the colour and the initial only */
  readonly small = input(false, { transform: booleanAttribute });
  readonly label = input<string | null | undefined>(undefined);

  readonly color = computed(() => coverTint(this.item()));
  readonly type = computed(() => coverType(this.item(), this.label()));
  readonly src = computed(() => coverSource(this.item()));
  readonly initialLetter = computed(() => Array.from((this.item().title ?? '').trim())[0] ?? '');

  // A new address starts over: the placeholder shows until that image proves usable.
  /** the image failed or is too small to show */
  readonly failed = linkedSignal({ source: this.src, computation: () => false });
  /** the image is ready */
  readonly loaded = linkedSignal({ source: this.src, computation: () => false });

  onLoad(event: Event): void {
    const img = event.target as HTMLImageElement;
    if (usableImage(img.naturalWidth, img.naturalHeight)) this.loaded.set(true);
    else this.failed.set(true);
  }
}
