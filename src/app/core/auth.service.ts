import { Injectable, computed, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { ApiService } from './api.service';
import { isPasswordRequired, isPinRequired } from './http-errors';
import type { LibraryConfig, LoginReply, User } from './models';
import { homeUrlFor, isLibrarianUser } from './navigation';
import { TOKEN_KEY, USER_KEY, UNEXPECTED_REPLY_TEXT, isLoginReply, loginBody, readStoredUser } from './session';
import { browserStore } from './storage';

/** Who is signed in: token and user (kept across restarts) and the library's configuration. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly api = inject(ApiService);
  private readonly nav = inject(NavController);
  private readonly kv = browserStore;

  private readonly tokenState = signal<string | null>(this.kv.get(TOKEN_KEY) || null);
  private readonly userState = signal<User | null>(readStoredUser(this.kv.get(USER_KEY)));
  private readonly configState = signal<LibraryConfig | null>(null);
  private readonly signOutNoteState = signal('');

  readonly token = this.tokenState.asReadonly();
  readonly user = this.userState.asReadonly();
  readonly config = this.configState.asReadonly();
  readonly signedIn = computed(() => !!this.tokenState() && !!this.userState());
  readonly isLibrarian = computed(() => isLibrarianUser(this.userState()));
  /** Why the last sign-in ended without the person signing out (the sign-in screen says it); "" for none. */
  readonly signOutNote = this.signOutNoteState.asReadonly();

  /** Signs in; "password" when the server asks for the librarian password first, "pin" for the patron's PIN. */
  async login(number: string, password?: string | null, pin?: string | null): Promise<'ok' | 'password' | 'pin'> {
    const userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
    let reply: LoginReply;
    try {
      reply = await this.api.call('POST /login', { body: loginBody(number, password, userAgent, pin) });
    } catch (err) {
      if (isPasswordRequired(err)) return 'password';
      if (isPinRequired(err)) return 'pin';
      throw err;
    }
    if (!isLoginReply(reply)) throw new Error(UNEXPECTED_REPLY_TEXT);
    this.store(reply.token, reply.user);
    await this.loadConfig();
    return 'ok';
  }

  async loadConfig(): Promise<LibraryConfig | null> {
    if (!this.tokenState()) return null;
    const config = await this.api.call('GET /config');
    this.configState.set(config);
    return config;
  }

  /** Asks for the configuration without keeping it (see `keepConfig`). */
  fetchConfig(): Promise<LibraryConfig | null> {
    return this.tokenState() ? this.api.call('GET /config') : Promise.resolve(null);
  }

  /** Keeps a configuration asked for with `token`, unless the sign-in changed meanwhile. */
  keepConfig(config: LibraryConfig | null, token: string): void {
    if (config && this.tokenState() === token) this.configState.set(config);
  }

  /** Brings the stored user up to date (GET /me). */
  async refresh(): Promise<void> {
    const token = this.tokenState();
    if (!token) return;
    const reply = await this.api.call('GET /me');
    // A sign-out or a new sign-in while the request was under way keeps its own state.
    if (this.tokenState() !== token || !reply?.data) return;
    this.store(token, reply.data);
  }

  /** Signs out at the server (its failure is ignored), forgets the sign-in and shows /login. */
  async logout(): Promise<void> {
    if (this.tokenState()) {
      try {
        await this.api.call('POST /logout');
      } catch {
        // the sign-out goes on all the same
      }
    }
    this.clear();
    this.signOutNoteState.set('');
    await this.nav.navigateRoot('/login', { replaceUrl: true });
  }

  /** Keeps what the sign-in screen says about a sign-in the library ended ("" says nothing). */
  noteSignOut(note: string): void {
    this.signOutNoteState.set(note);
  }

  /** Forgets the sign-in without asking the server. */
  clear(): void {
    this.tokenState.set(null);
    this.userState.set(null);
    this.configState.set(null);
    this.kv.remove(TOKEN_KEY);
    this.kv.remove(USER_KEY);
  }

  homeUrl(): string {
    return homeUrlFor(this.userState());
  }

  /** Keeps a new sign-in, in memory and in the store. */
  store(token: string | null, user: User | null): void {
    if (token) this.signOutNoteState.set('');
    this.tokenState.set(token);
    this.userState.set(user);
    if (token) this.kv.set(TOKEN_KEY, token);
    else this.kv.remove(TOKEN_KEY);
    if (user) this.kv.set(USER_KEY, JSON.stringify(user));
    else this.kv.remove(USER_KEY);
  }
}
