import { computed, signal } from '@angular/core';

/** Which camera the reader asks for: the rear ("environment") or the front ("user") one. */
export type Facing = 'environment' | 'user';

/** The running scan of the barcode reader; `stop` ends decoding and releases the camera. */
export interface ScanHandle {
  stop(): void;
}

/** What the reader reports while it runs. */
export interface ReaderEvents {
  /** after every decoding attempt: the text read, or null when nothing was read */
  result(text: string | null): void;
  /** the picture went away on its own (camera unplugged, reader stopped by an error) */
  lost(): void;
}

/** What the scanner needs from the device. The component wires it to the browser and @zxing/browser. */
export interface ScannerPlatform {
  /** Whether the platform offers camera access at all. */
  hasCamera(): boolean;
  /** Starts continuous decoding; resolves once the picture is live. */
  startReader(facing: Facing, events: ReaderEvents): Promise<ScanHandle>;
  vibrate(ms: number): void;
  now(): number;
}

/**
 * Where the camera is: off, being started, live (picture shown and codes read), or stopped by a
 * problem that "Try again" can retry.
 */
export type ScannerState = 'off' | 'starting' | 'live' | 'no-camera' | 'denied' | 'failed' | 'lost';

export const NO_CAMERA_TEXT = 'Camera not available here. Type the code below instead.';
export const PERMISSION_DENIED_TEXT = 'Camera permission was denied. Allow camera access, or type the code below.';
export const CAMERA_FAILED_TEXT = 'Could not start the camera. Type the code below instead.';
export const CAMERA_LOST_TEXT = 'The camera stopped. Try again, or type the code below.';
export const STARTING_TEXT = 'Starting the camera…';

const PROBLEMS: Partial<Record<ScannerState, string>> = {
  'no-camera': NO_CAMERA_TEXT,
  denied: PERMISSION_DENIED_TEXT,
  failed: CAMERA_FAILED_TEXT,
  lost: CAMERA_LOST_TEXT,
};

/**
 * A code that is read again is reported again only once it has been out of view this long
 * (ms of camera time without a sighting): a label left in front of the camera is reported once.
 */
export const GONE_AFTER_MS = 1000;

/** True when a camera start failed because the user or the system refused permission. */
export function isPermissionRefusal(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError';
}

/**
 * Camera scanner state and its start/stop rules, kept apart from the view so that it runs anywhere.
 *
 * The owner says what it wants (`start`, `stop`); one worker carries the wishes out strictly in
 * turn, never two camera operations at once. A stop that arrives while the camera is starting is
 * done once the start has finished, and a start that arrives meanwhile keeps the camera that is
 * starting instead of opening a second one. So no late stop ever clears the picture of a newer
 * start (the reader's stop empties the shared video element), and at most one scan ever runs.
 */
export class ScannerController {
  readonly state = signal<ScannerState>('off');
  readonly facing = signal<Facing>('environment');
  /** the picture is live and codes are read */
  readonly running = computed(() => this.state() === 'live');
  /** why the camera is not running, "" when there is no problem */
  readonly problem = computed(() => PROBLEMS[this.state()] ?? '');

  /** the owner's wish: the camera should run */
  private wanted = false;
  /** a start was asked for that has not been tried yet (a failed start waits for the next ask) */
  private startAsked = false;
  private handle: ScanHandle | null = null;
  /** the facing the running scan was opened with */
  private handleFacing: Facing = 'environment';
  /** the camera operations, one after the other */
  private queue: Promise<void> = Promise.resolve();

  /** The last code reported; survives restarts and camera switches. */
  private last = '';
  /** since when (camera time) the last code has not been seen; null while it is in view or unknown */
  private unseenSince: number | null = null;

  constructor(
    private readonly platform: ScannerPlatform,
    private readonly emit: (code: string) => void,
  ) {}

  /** Asks for the camera; a failed or missing camera is tried again. Resolves once the wish is carried out. */
  start(): Promise<void> {
    this.wanted = true;
    this.startAsked = true;
    return this.work();
  }

  /** Asks for the camera to be released; done at once, or right after a start under way. */
  stop(): Promise<void> {
    this.wanted = false;
    this.startAsked = false;
    return this.work();
  }

  switchCamera(): Promise<void> {
    this.facing.set(this.facing() === 'environment' ? 'user' : 'environment');
    return this.start();
  }

  /** Queues a pass that brings the camera to the wish as it stands when the pass runs. */
  private work(): Promise<void> {
    this.queue = this.queue.then(() => this.carryOut());
    return this.queue;
  }

  /** Brings the camera to what is wanted, one operation at a time. */
  private async carryOut(): Promise<void> {
    for (;;) {
      if (this.handle && (!this.wanted || this.handleFacing !== this.facing())) {
        this.release();
        if (!this.wanted) this.state.set('off');
        continue;
      }
      if (!this.handle && this.wanted && this.startAsked) {
        this.startAsked = false;
        await this.open();
        continue;
      }
      if (!this.handle && !this.wanted && this.state() !== 'off' && !this.problem()) this.state.set('off');
      return;
    }
  }

  private async open(): Promise<void> {
    if (!this.platform.hasCamera()) {
      this.state.set('no-camera');
      return;
    }
    this.state.set('starting');
    const facing = this.facing();
    let handle: ScanHandle | null = null;
    const events: ReaderEvents = {
      result: (text) => {
        if (handle && handle === this.handle) this.onResult(text);
      },
      lost: () => {
        if (!handle || handle !== this.handle) return;
        this.release();
        this.state.set('lost');
      },
    };
    try {
      handle = await this.platform.startReader(facing, events);
    } catch (err) {
      this.state.set(isPermissionRefusal(err) ? 'denied' : 'failed');
      return;
    }
    this.handle = handle;
    this.handleFacing = facing;
    this.unseenSince = null;
    // the loop releases it at once when the owner no longer wants it
    this.state.set('live');
  }

  private release(): void {
    const handle = this.handle;
    this.handle = null;
    // time with the camera off says nothing about whether a code left the view
    this.unseenSince = null;
    if (this.state() === 'live' || this.state() === 'starting') this.state.set('off');
    if (!handle) return;
    try {
      handle.stop();
    } catch {
      // the camera is already gone; nothing left to release
    }
  }

  private onResult(raw: string | null): void {
    const now = this.platform.now();
    const text = raw == null ? '' : raw.trim();
    if (!text) {
      if (this.last && this.unseenSince === null) this.unseenSince = now;
      return;
    }
    const stillInView = text === this.last && (this.unseenSince === null || now - this.unseenSince < GONE_AFTER_MS);
    this.unseenSince = null;
    if (stillInView) return;
    this.last = text;
    this.platform.vibrate(60);
    this.emit(text);
  }
}
