import { signal } from '@angular/core';

/** Which camera the reader asks for: the rear ("environment") or the front ("user") one. */
export type Facing = 'environment' | 'user';

/** The running scan of the barcode reader; `stop` ends decoding and releases the camera. */
export interface ScanHandle {
  stop(): void;
}

/** What the scanner needs from the device. The component wires it to the browser and @zxing/browser. */
export interface ScannerPlatform {
  /** Whether the platform offers camera access at all. */
  hasCamera(): boolean;
  /** Starts continuous decoding; `onResult` is called after every attempt with the text read, or null. */
  startReader(facing: Facing, onResult: (text: string | null) => void): Promise<ScanHandle>;
  vibrate(ms: number): void;
  now(): number;
}

export const NO_CAMERA_TEXT = 'Camera not available here. Type the code below instead.';
export const PERMISSION_DENIED_TEXT = 'Camera permission was denied. Allow camera access, or type the code below.';
export const CAMERA_FAILED_TEXT = 'Could not start the camera. Type the code below instead.';

/** A code equal to the last one reported is ignored for this long (ms). */
export const REPEAT_WINDOW_MS = 3000;

/** True when a camera start failed because the user or the system refused permission. */
export function isPermissionRefusal(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError';
}

/**
 * Camera scanner state and its start/stop rules, kept apart from the view so that it runs anywhere.
 *
 * Every start gets a new generation number; stopping bumps it too. A start that finishes after a newer
 * start or a stop has happened releases its camera at once, so overlapping starts never leave a second
 * scan running and a scanner switched off while starting never shows as running.
 */
export class ScannerController {
  readonly running = signal(false);
  readonly problem = signal('');
  readonly facing = signal<Facing>('environment');

  /** The last code reported and when; survives restarts and camera switches. */
  private last = { text: '', at: 0 };
  private handle: ScanHandle | null = null;
  private generation = 0;

  constructor(
    private readonly platform: ScannerPlatform,
    private readonly isActive: () => boolean,
    private readonly emit: (code: string) => void,
  ) {}

  async start(): Promise<void> {
    this.stop();
    this.problem.set('');
    const gen = ++this.generation;
    if (!this.platform.hasCamera()) {
      this.problem.set(NO_CAMERA_TEXT);
      return;
    }
    let handle: ScanHandle;
    try {
      handle = await this.platform.startReader(this.facing(), (text) => {
        if (gen === this.generation) this.onResult(text);
      });
    } catch (err) {
      if (gen !== this.generation) return;
      this.running.set(false);
      this.problem.set(isPermissionRefusal(err) ? PERMISSION_DENIED_TEXT : CAMERA_FAILED_TEXT);
      return;
    }
    if (gen !== this.generation || !this.isActive()) {
      // Switched off (or restarted) while the camera was starting: release it straight away.
      handle.stop();
      if (gen === this.generation) this.running.set(false);
      return;
    }
    this.handle = handle;
    this.running.set(true);
  }

  stop(): void {
    this.generation++;
    const handle = this.handle;
    this.handle = null;
    if (handle) {
      try {
        handle.stop();
      } catch {
        // the camera is already gone; nothing left to release
      }
    }
    this.running.set(false);
  }

  switchCamera(): Promise<void> {
    this.facing.set(this.facing() === 'environment' ? 'user' : 'environment');
    return this.start();
  }

  private onResult(raw: string | null): void {
    if (raw == null) return;
    const text = raw.trim();
    if (!text) return;
    const now = this.platform.now();
    if (text === this.last.text && now - this.last.at < REPEAT_WINDOW_MS) return;
    this.last = { text, at: now };
    this.platform.vibrate(60);
    this.emit(text);
  }
}
