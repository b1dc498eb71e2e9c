// State and actions of the sign-in screen in Angular signals: the number, password and PIN steps, the
// demo cards and the library's name, the server address and the reset of the device's data.
import { computed, signal } from '@angular/core';
import { errorField, isPinMissing } from '../../core/http-errors';
import type { ApiCall } from '../../core/api-call';
import type { DemoCard, ReplyOf } from '../../core/models';
import { type LoginField, isLibraryNumber, isPinShape, loginFieldOf, normalizeNumber, normalizePin, numberPlaceholder } from './login.rules';

/** What the sign-in screen needs from the rest of the client. */
export interface LoginDeps {
  api: {
    baseUrl(): string;
    isLocal(): boolean;
    setBaseUrl(address: string): void;
    call: ApiCall;
  };
  auth: {
    login(number: string, password?: string | null, pin?: string | null): Promise<'ok' | 'password' | 'pin'>;
    homeUrl(): string;
  };
  /** Opens a screen, replacing the sign-in screen in the navigation history. */
  navigate(url: string): unknown;
  /** The platform's plain yes/no confirmation. */
  confirm(message: string): boolean;
  /** Deletes the stored demo database and drops the on-device service, so the next request starts afresh. */
  resetLocalData(): Promise<void>;
  errorText(err: unknown): string;
  /** The field a failure is about (the first key of a validation reply), or null. */
  errorField?(err: unknown): string | null;
  storage: {
    get(key: string): string | null;
    set(key: string, value: string): void;
  };
  /**
   * This is one of the library's own devices, shared by its patrons (absent: it is not). Its
   * sign-in never offers the last person's number: the next patron would land in his account.
   */
  libraryDevice?(): boolean;
}

export const LOCAL_ADDRESS = 'local://api';
export const LAST_NUMBER_KEY = 'folivant.lastNumber';
export const NUMBER_FORMAT_MESSAGE = 'Check the Library Number printed on your library card: 4 to 32 letters, digits and dashes.';
export const PIN_SHAPE_MESSAGE = 'Your PIN is 4 to 6 digits.';
export const RESET_QUESTION = 'Reset the demo data on this device? Loans, bookmarks and changes made here will be lost.';

/** State and actions of the sign-in screen; `LoginPage` holds one and supplies the real services. */
export class LoginState {
  readonly number = signal('');
  readonly demoCards = signal<DemoCard[]>([]);
  readonly password = signal('');
  readonly serverUrl = signal('');
  readonly needsPassword = signal(false);
  readonly pin = signal('');
  /** The library asked for this patron's PIN: the PIN field is shown, the number kept. */
  readonly needsPin = signal(false);
  readonly scanning = signal(false);
  readonly busy = signal(false);
  readonly error = signal('');
  /** The field the error line is about, marked invalid and described by the line; null for none. */
  readonly errorField = signal<LoginField | null>(null);
  readonly showServer = signal(false);
  /** the name of the library whose server this is ("" until known) */
  readonly libraryName = signal('');
  /** the first part of that library's numbers ("" until known) */
  readonly numberPrefix = signal('');
  /** the number field's example, in the library's own prefix */
  readonly placeholder = computed(() => numberPlaceholder(this.numberPrefix()));

  /** Only the latest demo-card request may fill the list (the server can change while one is under way). */
  private cardsRequest = 0;
  private nameRequest = 0;
  /** Set once the person has gone to the number field: from then on only they fill it. */
  private numberTouched = false;

  constructor(private readonly deps: LoginDeps) {
    this.number.set(this.onLibraryDevice() ? '' : this.readLastNumber());
    this.serverUrl.set(deps.api.isLocal() ? '' : deps.api.baseUrl());
  }

  async loadDemoCards(): Promise<void> {
    // the server's name of its library comes with its cards
    const name = this.loadLibraryName();
    await this.loadCards();
    await name;
  }

  private async loadCards(): Promise<void> {
    const ticket = ++this.cardsRequest;
    try {
      // an address may answer with something else than a library's reply: read it warily
      const body: Partial<ReplyOf<'GET /demo-cards'>> | null = await this.deps.api.call('GET /demo-cards');
      if (ticket !== this.cardsRequest) return;
      const cards = Array.isArray(body?.data) ? body.data : [];
      this.demoCards.set(cards);
      if (!this.number() && !this.numberTouched && cards.length > 0 && !this.onLibraryDevice()) this.number.set(cards[0].library_number);
    } catch {
      if (ticket === this.cardsRequest) this.demoCards.set([]);
    }
  }

  /**
   * The library's own name and number prefix, which its server tells anyone; the screen's
   * general words and example until then.
   */
  async loadLibraryName(): Promise<void> {
    const ticket = ++this.nameRequest;
    try {
      const body: Partial<ReplyOf<'GET /library'>> | null = await this.deps.api.call('GET /library');
      if (ticket !== this.nameRequest) return;
      this.libraryName.set(typeof body?.library_name === 'string' ? body.library_name : '');
      this.numberPrefix.set(typeof body?.library_number_prefix === 'string' ? body.library_number_prefix : '');
    } catch {
      if (ticket !== this.nameRequest) return;
      this.libraryName.set('');
      this.numberPrefix.set('');
    }
  }

  /**
   * The person has put the caret in the number field: the first demo card no longer fills it,
   * so cards that arrive while they type never mix into what they type.
   */
  touchNumber(): void {
    this.numberTouched = true;
  }

  useCard(card: DemoCard): Promise<void> {
    this.number.set(card.library_number);
    this.numberChanged();
    if (card.role === 'librarian') {
      this.needsPassword.set(true);
      this.clearError();
      return Promise.resolve();
    }
    return this.submit();
  }

  onScanned(text: string): Promise<void> {
    const scanned = text.toUpperCase();
    if (scanned !== this.number()) {
      this.number.set(scanned);
      this.numberChanged();
    }
    this.scanning.set(false);
    return this.submit();
  }

  async submit(): Promise<void> {
    if (this.busy()) return;
    const number = normalizeNumber(this.number());
    this.clearError();
    if (!isLibraryNumber(number)) {
      this.refuse(NUMBER_FORMAT_MESSAGE, 'number');
      return;
    }
    const pin = this.needsPin() ? normalizePin(this.pin()) : null;
    if (pin !== null && !isPinShape(pin)) {
      this.refuse(PIN_SHAPE_MESSAGE, 'pin');
      return;
    }
    this.busy.set(true);
    try {
      const result = await this.deps.auth.login(number, this.needsPassword() ? this.password() : null, pin);
      if (result === 'password') {
        this.needsPassword.set(true);
        return;
      }
      if (result === 'pin') {
        this.needsPin.set(true);
        return;
      }
      this.password.set('');
      this.pin.set('');
      this.needsPin.set(false);
      try {
        if (!this.onLibraryDevice()) this.deps.storage.set(LAST_NUMBER_KEY, number);
      } catch {
        // the last number is a convenience only
      }
      await this.deps.navigate(this.deps.auth.homeUrl());
    } catch (err) {
      // a card without the PIN its library asks for: a sentence about the card, not a wrong number
      const field = isPinMissing(err) ? null : loginFieldOf((this.deps.errorField ?? errorField)(err));
      this.refuse(this.deps.errorText(err), field);
    } finally {
      this.busy.set(false);
    }
  }

  /** Called on every change of the number field; a different number leaves the password and PIN steps. */
  numberChanged(): void {
    if (this.needsPassword()) {
      this.needsPassword.set(false);
      this.password.set('');
    }
    if (this.needsPin()) {
      this.needsPin.set(false);
      this.pin.set('');
    }
  }

  saveServer(): Promise<void> {
    if (!this.serverUrl().trim()) return Promise.resolve();
    this.deps.api.setBaseUrl(this.serverUrl());
    this.serverUrl.set(this.deps.api.baseUrl());
    this.showServer.set(false);
    return this.loadDemoCards();
  }

  useDeviceData(): Promise<void> {
    this.deps.api.setBaseUrl(LOCAL_ADDRESS);
    this.serverUrl.set('');
    this.showServer.set(false);
    this.clearError();
    return this.loadDemoCards();
  }

  async resetDeviceData(): Promise<void> {
    if (!this.deps.confirm(RESET_QUESTION)) return;
    this.clearError();
    try {
      await this.deps.resetLocalData();
    } catch (err) {
      this.refuse(this.deps.errorText(err), null);
      return;
    }
    this.number.set('');
    this.numberChanged();
    this.demoCards.set([]);
    await this.loadDemoCards();
  }

  /** Each time the screen is shown: on a library device, nothing of the last person stays in it. */
  enter(): void {
    if (!this.onLibraryDevice()) return;
    this.number.set('');
    this.numberChanged();
    this.scanning.set(false);
    this.clearError();
  }

  private onLibraryDevice(): boolean {
    return this.deps.libraryDevice?.() ?? false;
  }

  private refuse(text: string, field: LoginField | null): void {
    this.error.set(text);
    this.errorField.set(field);
  }

  private clearError(): void {
    this.error.set('');
    this.errorField.set(null);
  }

  private readLastNumber(): string {
    try {
      return this.deps.storage.get(LAST_NUMBER_KEY) ?? '';
    } catch {
      return '';
    }
  }
}
