import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  input,
  isDevMode,
  output,
  untracked,
  viewChild,
} from '@angular/core';
import { IonIcon, IonSpinner } from '../../core/ionic-shell';
import { addIcons } from 'ionicons';
import { cameraReverseOutline } from 'ionicons/icons';
import { CameraNoteComponent } from './camera-note.component';
import { Facing, ReaderEvents, STARTING_TEXT, ScanHandle, ScannerController, ScannerPlatform } from './scanner.controller';
import { quietReader } from './reader-console';
import { currentCameraPlace, insecureCameraText } from './secure-camera';

/**
 * Live camera view that reads QR codes and barcodes and reports each code it reads (trimmed).
 * The owner switches the camera on and off through `active`; removing the scanner also releases the camera.
 */
@Component({
  selector: 'app-scanner',
  imports: [IonIcon, IonSpinner, CameraNoteComponent],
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

  /** Why there is no camera on this page's address, shown instead of the viewfinder; empty when that is not so. */
  readonly insecureText = insecureCameraText(currentCameraPlace());

  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');

  private readonly platform: ScannerPlatform = {
    hasCamera: () => typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia,
    startReader: (facing, events) => this.startReader(facing, events),
    vibrate: (ms) => {
      try {
        navigator.vibrate?.(ms);
      } catch {
        // no vibration on this device
      }
    },
    now: () => Date.now(),
  };

  private readonly controller = new ScannerController(this.platform, (code) => this.scanned.emit(code));

  readonly state = this.controller.state;
  readonly running = this.controller.running;
  readonly problem = this.controller.problem;
  readonly facing = this.controller.facing;
  readonly starting = computed(() => this.state() === 'starting');
  /** The line at the bottom of the view: the problem, the start under way, or the owner's hint. */
  readonly hint = computed(() => this.problem() || (this.starting() ? STARTING_TEXT : this.label()));

  constructor() {
    addIcons({ cameraReverseOutline });
    effect(() => {
      const on = this.active();
      untracked(() => void (on ? this.start() : this.stop()));
    });
    inject(DestroyRef).onDestroy(() => void this.stop());
  }

  start(): Promise<void> {
    return this.controller.start();
  }

  stop(): Promise<void> {
    return this.controller.stop();
  }

  switchCamera(): Promise<void> {
    return this.controller.switchCamera();
  }

  private async startReader(facing: Facing, events: ReaderEvents): Promise<ScanHandle> {
    // The reader is fetched only when a scanner actually starts.
    const [{ BrowserMultiFormatReader }, { ChecksumException, FormatException, NotFoundException }] = await Promise.all([
      import('@zxing/browser'),
      import('@zxing/library'),
    ]);
    if (!isDevMode()) quietReader();
    const reader = new BrowserMultiFormatReader(undefined, { delayBetweenScanAttempts: 150, delayBetweenScanSuccess: 150 });
    const video = this.video().nativeElement;
    const controls = await reader.decodeFromConstraints({ video: { facingMode: facing }, audio: false }, video, (result, error) => {
      if (result) return events.result(result.getText());
      events.result(null);
      // any other failure ends the reader's loop: the picture is gone
      if (error && !(error instanceof NotFoundException || error instanceof ChecksumException || error instanceof FormatException)) {
        events.lost();
      }
    });
    const stream = video.srcObject instanceof MediaStream ? video.srcObject : null;
    for (const track of stream?.getVideoTracks() ?? []) track.addEventListener('ended', () => events.lost(), { once: true });
    return controls;
  }
}
