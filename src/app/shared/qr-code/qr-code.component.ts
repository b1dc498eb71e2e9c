import { ChangeDetectionStrategy, Component, effect, inject, input, signal } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import { qrSvg } from './qr-code';

/**
 * Shows a text as a QR code in a square white box; shows the text itself when no symbol can be
 * made. The box is an image named by its code ("QR code FV-000041").
 */
@Component({
  selector: 'app-qr-code',
  host: { role: 'img', '[attr.aria-label]': "'QR code ' + value()" },
  template: `
    @if (svg(); as image) {
      <div class="symbol" aria-hidden="true" [innerHTML]="image"></div>
    } @else if (failed()) {
      <span class="fallback" aria-hidden="true">{{ value() }}</span>
    }
  `,
  styles: `
    :host {
      display: block;
      width: 100%;
      aspect-ratio: 1 / 1;
      padding: 6px;
      border-radius: 8px;
      background: #fff;
      box-sizing: border-box;
      overflow: hidden;
    }
    .symbol, .symbol ::ng-deep svg { display: block; width: 100%; height: 100%; }
    .fallback {
      display: grid;
      place-items: center;
      height: 100%;
      font-family: var(--folivant-mono, monospace);
      font-size: 0.8rem;
      color: #1f2420;
      text-align: center;
      word-break: break-all;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QrCodeComponent {
  readonly value = input.required<string>();

  private readonly sanitizer = inject(DomSanitizer);
  readonly svg = signal<SafeHtml | null>(null);
  readonly failed = signal(false);
  private request = 0;

  constructor() {
    effect(() => {
      const text = this.value();
      const ticket = ++this.request;
      qrSvg(text).then(
        (markup) => {
          if (ticket !== this.request) return;
          this.failed.set(false);
          // Trusted only because the markup comes from the QR generator, never from the value itself.
          this.svg.set(this.sanitizer.bypassSecurityTrustHtml(markup));
        },
        () => {
          if (ticket !== this.request) return;
          this.svg.set(null);
          this.failed.set(true);
        },
      );
    });
  }
}
