import { ChangeDetectionStrategy, Component, booleanAttribute, computed, input, output } from '@angular/core';
import { RouterLink } from '@angular/router';
import type { Hold } from '../../core/models';
import { CoverComponent } from '../cover/cover.component';
import { holdLine, holdPill, isOpen } from './holds.rules';

/**
 * One hold on a print title: for the patron his title (with its cover), for a librarian the
 * patron; its place or pickup date, the pill and, where it may be cancelled, "Cancel hold".
 */
@Component({
  selector: 'app-hold-row',
  imports: [RouterLink, CoverComponent],
  template: `
    @if (show() === 'title') {
      <app-cover [item]="hold().book" small />
    }
    <div class="text">
      @if (show() === 'title') {
        <a class="title" [routerLink]="['/book', hold().book.id]" [id]="nameId()">{{ hold().book.title }}</a>
      } @else {
        <a class="title" [routerLink]="['/patrons', hold().patron.id]" [id]="nameId()">{{ hold().patron.name }}</a>
        <span class="line mono">{{ hold().patron.library_number }}</span>
      }
      <span class="line" [class.ready]="hold().state === 'ready'">{{ line() }}</span>
    </div>
    <div class="end">
      <span class="pill" [class]="pill().cls">{{ pill().text }}</span>
      @if (cancellable() && open()) {
        <button type="button" class="btn cancel" [disabled]="busy()" [attr.aria-describedby]="nameId()"
                (click)="cancelHold.emit(hold())">Cancel hold</button>
      }
    </div>
  `,
  styleUrl: './hold-row.component.scss',
  host: { '[class.no-cover]': "show() !== 'title'" },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HoldRowComponent {
  readonly hold = input.required<Hold>();
  /** what names the hold: the title (the patron's own screens) or the patron (a title's queue) */
  readonly show = input<'title' | 'patron'>('title');
  readonly cancellable = input(false, { transform: booleanAttribute });
  /** its cancellation is on its way */
  readonly busy = input(false, { transform: booleanAttribute });
  readonly cancelHold = output<Hold>();

  readonly pill = computed(() => holdPill(this.hold()));
  readonly line = computed(() => holdLine(this.hold()));
  readonly open = computed(() => isOpen(this.hold()));
  readonly nameId = computed(() => `hold-${this.hold().id}-name`);
}
