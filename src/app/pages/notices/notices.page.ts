import { ChangeDetectionStrategy, Component, OnDestroy, computed, inject } from '@angular/core';
import { ActivatedRoute, RouterLink } from '@angular/router';
import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  ModalController,
  type RefresherCustomEvent,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { chatbubbleOutline, chevronBack, chevronForward, mailOutline, notificationsOffOutline, phonePortraitOutline, refreshOutline, settingsOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { UiService } from '../../core/ui.service';
import { NOTICE_FILTERS, type NoticeFilter, emailLine } from './notices.rules';
import { NoticesState } from './notices.state';

/** The librarians' outbox: the notices made for patrons, how each goes and whether it went. */
@Component({
  selector: 'app-notices',
  imports: [IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, RouterLink],
  templateUrl: './notices.page.html',
  styleUrl: './notices.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoticesPage implements OnDestroy {
  private readonly api = inject(ApiService);
  private readonly ui = inject(UiService);
  private readonly modals = inject(ModalController);
  private readonly route = inject(ActivatedRoute);

  readonly filters = NOTICE_FILTERS;
  readonly list = new NoticesState({ api: this.api.call, error: (err) => this.ui.error(err) }, this.route.snapshot.queryParamMap.get('state'));
  readonly emailLine = computed(() => emailLine(this.list.emailConfigured(), this.api.isLocal()));

  constructor() {
    addIcons({ chatbubbleOutline, chevronBack, chevronForward, mailOutline, notificationsOffOutline, phonePortraitOutline, refreshOutline, settingsOutline });
  }

  /** Every visit loads afresh: notices are made and sent elsewhere too. */
  ionViewWillEnter(): void {
    void this.list.load();
  }

  ngOnDestroy(): void {
    this.list.dispose();
  }

  choose(filter: NoticeFilter): void {
    if (filter !== this.list.filter()) void this.list.choose(filter);
  }

  async refresh(event: RefresherCustomEvent): Promise<void> {
    await this.list.load();
    await event.target.complete();
  }

  /** The library settings sheet, where notices are turned on and their texts written. */
  async openSettings(): Promise<void> {
    const { openSettings } = await import('../settings/settings.modal');
    const saved = await openSettings(this.modals, 'notices');
    // the notice settings save on their own: what they are now is read either way
    void saved;
    await this.list.load();
  }
}
