import { afterNextRender, type Injector } from '@angular/core';

/**
 * Once a refused save is on screen, takes focus to the first field refused in a part of the
 * settings sheet (or to the part's own save button when the refusal names no field there).
 */
export function focusFirstRefusal(part: HTMLElement, injector: Injector): void {
  afterNextRender(
    () => {
      const first = part.querySelector<HTMLElement>('[aria-invalid="true"]');
      (first ?? part.querySelector<HTMLElement>('button[type="submit"]'))?.focus();
      first?.closest('.field')?.scrollIntoView({ block: 'nearest' });
    },
    { injector },
  );
}
