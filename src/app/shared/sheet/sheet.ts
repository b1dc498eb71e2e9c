// Opening a sheet (a modal that fills a phone, and is a centred sheet of its own size where
// the screen is wide and tall enough for one), and a form sheet's save wired to its modal.
import { ElementRef, Injector, type Type, afterNextRender, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/standalone';
import { FormSheet, type FormSheetOptions, SAVED_ROLE } from '../form-sheet/form-sheet';

/** Where the modal is a centred sheet rather than the whole screen. */
const WIDE_SCREEN = '(min-width: 768px) and (min-height: 600px)';

export interface SheetOptions {
  component: Type<unknown>;
  componentProps?: Record<string, unknown>;
  cssClass?: string;
  /** The sheet's size (CSS lengths) on a wide screen; phones keep it full screen. */
  wide: { width: string; height: string; borderRadius?: string };
}

/** Presents the sheet and resolves, once it has closed, with what it closed with. */
export async function openSheet<T>(modals: ModalController, options: SheetOptions): Promise<{ data?: T; role?: string }> {
  const modal = await modals.create({ component: options.component, componentProps: options.componentProps, cssClass: options.cssClass });
  if (typeof matchMedia === 'function' && matchMedia(WIDE_SCREEN).matches) {
    modal.style.setProperty('--width', options.wide.width);
    modal.style.setProperty('--height', options.wide.height);
    if (options.wide.borderRadius) modal.style.setProperty('--border-radius', options.wide.borderRadius);
  }
  await modal.present();
  return modal.onDidDismiss<T>();
}

/** Opens a form sheet; resolves with the record it saved, or null when it was closed without. */
export async function openFormSheet<T>(modals: ModalController, options: SheetOptions): Promise<T | null> {
  const { data, role } = await openSheet<T>(modals, options);
  return role === SAVED_ROLE && data !== undefined && data !== null ? data : null;
}

/**
 * The save of the form sheet being created (call it in a field initialiser): closes through
 * the modal controller and focuses inside the sheet's own element after the next render; the
 * main button is the sheet's submit button.
 */
export function formSheet<T>(options: FormSheetOptions): FormSheet<T> {
  const modals = inject(ModalController);
  const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  const injector = inject(Injector);
  return new FormSheet<T>(options, {
    dismiss: (result, role) => modals.dismiss(result, role),
    focus: (elementId) =>
      afterNextRender(
        () => {
          const target = elementId ? element.querySelector<HTMLElement>(`#${elementId}`) : null;
          (target ?? element.querySelector<HTMLElement>('button[type="submit"]'))?.focus();
          // the field's row comes into view whole, with the message under the field
          (target?.closest('.field-row, div.field') ?? target)?.scrollIntoView({ block: 'nearest' });
        },
        { injector },
      ),
  });
}
