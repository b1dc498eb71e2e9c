/**
 * The last reply a screen showed, with the session it belongs to. Ionic opens each section
 * afresh from the tabs; a new visit shows this at once and replaces it when its reload answers.
 * Another session (sign-out, a different user) never sees it.
 */
export class LastShown<T> {
  private kept: { token: string; data: T } | null = null;

  get(token: string | null | undefined): T | null {
    return token && this.kept?.token === token ? this.kept.data : null;
  }

  set(token: string | null | undefined, data: T): void {
    this.kept = token ? { token, data } : null;
  }
}
