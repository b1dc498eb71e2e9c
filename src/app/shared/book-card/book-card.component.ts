import { ChangeDetectionStrategy, Component, booleanAttribute, computed, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import type { CatalogItem } from '../../core/models';
import { CoverComponent } from '../cover/cover.component';
import { LibraryDeviceService } from '../../core/library-device';
import { cardByline, cardLink, cardTag } from './book-card';

/** A title in a grid: cover, title, author and year, and its pill; the whole card opens the detail screen. */
@Component({
  selector: 'app-book-card',
  imports: [RouterLink, CoverComponent],
  template: `
    <a class="card" [routerLink]="link()">
      <app-cover [item]="item()" />
      <span class="text">
        <span class="title">{{ item().title }}</span>
        <span class="byline">{{ byline() }}</span>
        <span class="pill" [class]="tag().tone">{{ tag().text }}</span>
      </span>
    </a>
  `,
  styleUrl: './book-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BookCardComponent {
  readonly item = input.required<CatalogItem>();
  /** the user has this eBook in progress */
  readonly reading = input(false, { transform: booleanAttribute });

  readonly link = computed(() => cardLink(this.item()));
  private readonly device = inject(LibraryDeviceService);
  readonly tag = computed(() => cardTag(this.item(), this.reading(), this.device.isLibraryDevice()));
  readonly byline = computed(() => cardByline(this.item()));
}
