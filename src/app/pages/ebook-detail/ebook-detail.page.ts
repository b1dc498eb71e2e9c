import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonContent, IonIcon, IonRouterOutlet, IonSpinner, ModalController, NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { addOutline, bookOutline, bookmark, bookmarkOutline, chevronBack, createOutline, informationCircleOutline, libraryOutline, trashOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { AuthService } from '../../core/auth.service';
import { LibraryDeviceService } from '../../core/library-device';
import { sourceLabel } from '../../core/format';
import { UiService } from '../../core/ui.service';
import { CoverComponent } from '../../shared/cover/cover.component';
import { openEbookForm } from '../../shared/ebook-form/ebook-upload.modal';
import { EbookDetailState } from './ebook-detail.state';

/** Facts longer than this are cut to two lines. */
const LONG_FACT_CHARS = 70;

/** One eBook: its record, how it is read, the user's place in it, and the librarian's holding actions. */
@Component({
  selector: 'app-ebook-detail',
  imports: [IonContent, IonIcon, IonSpinner, RouterLink, CoverComponent],
  templateUrl: './ebook-detail.page.html',
  styleUrl: './ebook-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EbookDetailPage {
  readonly id = input.required<string>();

  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly device = inject(LibraryDeviceService);

  readonly flow = new EbookDetailState({
    api: this.api.call,
    choose: (header, options, current, okText) => this.ui.choose(header, options, current, okText),
    confirm: (header, message, okText, danger) => this.ui.confirm(header, message, okText, danger),
    toast: (message, color) => void this.ui.toast(message, color),
    error: (err) => void this.ui.error(err),
    materialTypes: () => this.auth.config()?.all_material_types ?? [],
    toCatalog: () => void this.nav.navigateBack('/catalog'),
    libraryDevice: () => this.device.isLibraryDevice(),
  });

  readonly isLibrarian = this.auth.isLibrarian;

  readonly sourceLabel = sourceLabel;
  /** facts shown in full after "more" */
  readonly opened = signal<ReadonlySet<string>>(new Set());

  /** A value longer than two short lines is cut, with "more" to show it all. */
  isLong(value: string): boolean {
    return value.length > LONG_FACT_CHARS;
  }

  toggleFact(label: string): void {
    this.opened.update((open) => {
      const next = new Set(open);
      if (!next.delete(label)) next.add(label);
      return next;
    });
  }

  constructor() {
    addIcons({ addOutline, bookOutline, bookmark, bookmarkOutline, chevronBack, createOutline, informationCircleOutline, libraryOutline, trashOutline });
  }

  /** Ionic keeps the screen alive between visits; every visit loads again (e.g. back from the reader). */
  ionViewWillEnter(): void {
    this.opened.set(new Set());
    void this.load();
  }

  load(): Promise<void> {
    return this.flow.load(this.id());
  }

  /** Back in the history; opened by its address there is none, so the catalog stands in for it. */
  back(): void {
    if (this.outlet?.canGoBack()) void this.nav.back();
    else void this.nav.navigateBack('/catalog');
  }

  /** The eBook form with the shown eBook; the saved record replaces it, the reading state stays. */
  async edit(): Promise<void> {
    const shown = this.flow.ebook();
    if (!shown) return;
    const saved = await openEbookForm(this.modals, shown);
    if (saved) this.flow.showSaved(saved);
  }
}
