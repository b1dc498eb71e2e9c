import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  effect,
  inject,
  input,
  output,
  untracked,
  viewChild,
} from '@angular/core';
import { IonIcon } from '../../core/ionic-shell';
import { addIcons } from 'ionicons';
import { cameraReverseOutline } from 'ionicons/icons';
import { Facing, ScanHandle, ScannerController, ScannerPlatform } from './scanner.controller';

/**
 * Live camera view that reads QR codes and barcodes and reports each code it reads (trimmed).
 * The owner switches the camera on and off through `active`; removing the scanner also releases the camera.
 */
@Component({
  selector: 'app-scanner',
  imports: [IonIcon],
  templateUrl: './scanner.component.html',
  styleUrl: './scanner.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScannerComponent {
  readonly active = input(true);
  readonly mode = input('Camera');
  readonly label = input('Hold the code inside the frame');
  readonly square = input(false);
  readonly scanned = output<string>();

  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');

  private readonly platform: ScannerPlatform = {
    hasCamera: () => typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia,
    startReader: (facing, onResult) => this.startReader(facing, onResult),
    vibrate: (ms) => {
      try {
        navigator.vibrate?.(ms);
      } catch {
        // no vibration on this device
      }
    },
    now: () => Date.now(),
  };

  private readonly controller = new ScannerController(
    this.platform,
    () => this.active(),
    (code) => this.scanned.emit(code),
  );

  readonly running = this.controller.running;
  readonly problem = this.controller.problem;
  readonly facing = this.controller.facing;

  constructor() {
    addIcons({ cameraReverseOutline });
    effect(() => {
      const on = this.active();
      untracked(() => (on ? void this.start() : this.stop()));
    });
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  start(): Promise<void> {
    return this.controller.start();
  }

  stop(): void {
    this.controller.stop();
  }

  switchCamera(): Promise<void> {
    return this.controller.switchCamera();
  }

  private async startReader(facing: Facing, onResult: (text: string | null) => void): Promise<ScanHandle> {
    // The reader is fetched only when a scanner actually starts.
    const { BrowserMultiFormatReader } = await import('@zxing/browser');
    const reader = new BrowserMultiFormatReader(undefined, { delayBetweenScanAttempts: 150 });
    return reader.decodeFromConstraints(
      { video: { facingMode: facing }, audio: false },
      this.video().nativeElement,
      (result) => onResult(result ? result.getText() : null),
    );
  }
}
