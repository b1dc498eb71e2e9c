/*
 * Drives ScannerController with a fake camera and checks which codes it reports and that the
 * camera ends up as last asked, with one scan live at most. A test usually builds the camera, puts
 * a controller on it, awaits a start so that a scan exists, and then plays the reader by calling
 * that scan's callbacks itself. Camera time is a number moved by hand, so the out-of-view rule is
 * tested without waiting, while promises and timers run for real.
 */
import { describe, expect, it } from 'vitest';
import {
  CAMERA_FAILED_TEXT,
  CAMERA_LOST_TEXT,
  Facing,
  GONE_AFTER_MS,
  NO_CAMERA_TEXT,
  PERMISSION_DENIED_TEXT,
  ReaderEvents,
  ScannerController,
  ScannerPlatform,
} from './scanner.controller';
import { isReaderMessage, quietReader } from './reader-console';

/**
 * A fake camera with one shared video element, like the real one: a scan shows its picture there
 * once started, and stopping any scan empties the element (as the reader's stop does). Starts can
 * be held until the test lets them finish.
 */
function fakeCamera(opts: { hasCamera?: boolean; failWith?: () => unknown } = {}) {
  let clock = 1_000_000;
  type Scan = { id: number; facing: Facing; stopped: boolean; events: ReaderEvents };
  const scans: Scan[] = [];
  const pending: Array<() => void> = [];
  const vibrations: number[] = [];
  const video: { showing: number | null } = { showing: null };
  let autoFinish = true;
  let starts = 0;
  let concurrent = 0;
  let mostConcurrent = 0;
  const platform: ScannerPlatform = {
    hasCamera: () => opts.hasCamera ?? true,
    startReader: (facing, events) => {
      starts++;
      concurrent++;
      mostConcurrent = Math.max(mostConcurrent, concurrent);
      return new Promise((resolve, reject) => {
        const finish = () => {
          concurrent--;
          // Asked anew at every finish, so one camera can refuse first and work later; a failed
          // start adds no scan and leaves the video as it was.
          const failure = opts.failWith?.();
          if (failure) return reject(failure);
          const scan: Scan = { id: scans.length, facing, stopped: false, events };
          scans.push(scan);
          video.showing = scan.id;
          resolve({
            stop: () => {
              scan.stopped = true;
              // Empties the element whichever scan it shows, so a late stop of an old scan would
              // blank a newer picture and the tests would see it.
              video.showing = null;
            },
          });
        };
        if (autoFinish) queueMicrotask(finish);
        else pending.push(finish);
      });
    },
    vibrate: (ms) => void vibrations.push(ms),
    now: () => clock,
  };
  return {
    platform,
    scans,
    vibrations,
    video,
    starts: () => starts,
    mostConcurrent: () => mostConcurrent,
    hold: () => (autoFinish = false),
    release: () => (autoFinish = true),
    /** Lets every held start finish, and the starts queued behind them. */
    finishPending: async () => {
      // The controller calls startReader from a queued promise, so right after start() nothing is
      // pending yet; without this wait the loop would end at once.
      await settle();
      while (pending.length > 0) {
        pending.splice(0).forEach((f) => f());
        await settle();
      }
    },
    advance: (ms: number) => (clock += ms),
    liveScans: () => scans.filter((s) => !s.stopped),
    last: () => scans[scans.length - 1],
  };
}

/**
 * Each timer turn comes after the promise callbacks queued before it, so five turns let the
 * controller's chain of awaits run until it is done or stuck on a held start.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

function scanner(camera: ReturnType<typeof fakeCamera>) {
  const codes: string[] = [];
  const controller = new ScannerController(camera.platform, (c) => codes.push(c));
  return { controller, codes };
}

/** Feeds the camera's attempts every 150 ms for `ms`, each reading `text` (null: nothing in view). */
function attempts(camera: ReturnType<typeof fakeCamera>, text: string | null, ms: number): void {
  const scan = camera.last();
  // The clock moves after each attempt and the last step is a full one: 600 gives 4 attempts,
  // 20,000 gives 134 and moves the clock by 20,100.
  for (let t = 0; t < ms; t += 150) {
    scan.events.result(text);
    camera.advance(150);
  }
}

describe('codes in view', () => {
  it('reports a label left in front of the camera once, however long it stays', async () => {
    const camera = fakeCamera();
    const { controller, codes } = scanner(camera);
    await controller.start();
    attempts(camera, '  FV-000123 ', 20_000);
    expect(codes).toEqual(['FV-000123']);
    expect(camera.vibrations).toEqual([60]);
  });

  it('reports it again once it has been out of view for a while, not after a missed frame or two', async () => {
    const camera = fakeCamera();
    const { controller, codes } = scanner(camera);
    await controller.start();
    attempts(camera, 'FV-000123', 600);
    // Three empty attempts: the code is seen again 450 ms after the first of them, under
    // GONE_AFTER_MS, so it counts as never gone.
    attempts(camera, null, 450); // a few blurred frames
    attempts(camera, 'FV-000123', 600);
    expect(codes).toEqual(['FV-000123']);
    // 1150 ms makes 8 empty attempts, so the next sighting comes 1200 ms after the first of them
    // and is reported.
    attempts(camera, null, GONE_AFTER_MS + 150); // taken away
    attempts(camera, 'FV-000123', 300); // and shown again
    expect(codes).toEqual(['FV-000123', 'FV-000123']);
  });

  it('reports a different code at once, and the first one again after it', async () => {
    const camera = fakeCamera();
    const { controller, codes } = scanner(camera);
    await controller.start();
    const scan = camera.last();
    scan.events.result('FV-000001');
    scan.events.result(null);
    scan.events.result('   ');
    scan.events.result('DMLB2026-00001');
    // The clock has not moved here, so this is no timeout: only the last reported code is
    // remembered, and the other label has replaced this one.
    scan.events.result('FV-000001');
    expect(codes).toEqual(['FV-000001', 'DMLB2026-00001', 'FV-000001']);
  });

  it('a code still in view after a restart or a camera switch is not reported again', async () => {
    const camera = fakeCamera();
    const { controller, codes } = scanner(camera);
    await controller.start();
    attempts(camera, 'DMLB2026-00001', 300);
    await controller.stop();
    // Longer than GONE_AFTER_MS, yet it must not count: releasing the camera clears the time since
    // when the code was unseen.
    camera.advance(5000); // the desk asked the service meanwhile; the camera saw nothing
    await controller.start();
    attempts(camera, null, 300); // the picture settles
    attempts(camera, 'DMLB2026-00001', 3000);
    await controller.switchCamera();
    expect(camera.last().facing).toBe('user');
    attempts(camera, 'DMLB2026-00001', 3000);
    expect(codes).toEqual(['DMLB2026-00001']);
  });
});

describe('starting and stopping', () => {
  it('runs while started and releases the camera on stop', async () => {
    const camera = fakeCamera();
    const { controller } = scanner(camera);
    await controller.start();
    expect(controller.state()).toBe('live');
    expect(controller.running()).toBe(true);
    expect(camera.last().facing).toBe('environment');
    await controller.stop();
    expect(controller.state()).toBe('off');
    expect(camera.liveScans()).toEqual([]);
  });

  it('shows "starting" until the picture is live', async () => {
    const camera = fakeCamera();
    camera.hold();
    const { controller } = scanner(camera);
    const starting = controller.start();
    await settle();
    expect(controller.state()).toBe('starting');
    expect(controller.running()).toBe(false);
    await camera.finishPending();
    await starting;
    expect(controller.state()).toBe('live');
  });

  it('a stop and a start while the camera is starting keep one live picture on the video', async () => {
    // The desk switches the camera off for a typed code within moments of opening, and on again.
    const camera = fakeCamera();
    camera.hold();
    const { controller, codes } = scanner(camera);
    // All three wishes are given before the first queued pass runs, so that pass already finds the
    // camera wanted and one start serves them all.
    const first = controller.start();
    const stopped = controller.stop();
    const again = controller.start();
    await camera.finishPending();
    await Promise.all([first, stopped, again]);
    await settle();
    expect(camera.mostConcurrent()).toBe(1);
    expect(camera.liveScans()).toHaveLength(1);
    expect(camera.video.showing).toBe(camera.liveScans()[0].id);
    expect(controller.state()).toBe('live');
    // and it still reads
    camera.liveScans()[0].events.result('FV-000044');
    expect(codes).toEqual(['FV-000044']);
  });

  it('stopped while starting: releases the camera as soon as it has started and never shows live', async () => {
    const camera = fakeCamera();
    camera.hold();
    const { controller } = scanner(camera);
    const states: string[] = [];
    const starting = controller.start();
    // Lets the first pass reach startReader, so the stop below meets a start that is really under
    // way and has to wait for it.
    await settle();
    states.push(controller.state());
    const stopping = controller.stop();
    await camera.finishPending();
    await Promise.all([starting, stopping]);
    // A start under way can't be called back, so one scan does get made; the worker then finds the
    // camera no longer wanted and stops it.
    expect(camera.scans).toHaveLength(1);
    expect(camera.liveScans()).toEqual([]);
    expect(camera.video.showing).toBeNull();
    expect(controller.state()).toBe('off');
    expect(states).toEqual(['starting']);
  });

  it('any order of quick starts and stops ends in the last wish, with never two camera starts at once', async () => {
    for (const wishes of ['+-+-+', '+-', '++-+', '-+-+-', '+--++', '+++']) {
      const camera = fakeCamera();
      camera.hold();
      const { controller } = scanner(camera);
      // Gives the whole sequence in one synchronous run; the passes come afterwards, and each
      // reads the wish as it then stands. For '+--++' that is five calls, the last of which leaves
      // the camera wanted.
      const done = [...wishes].map((w) => (w === '+' ? controller.start() : controller.stop()));
      camera.release();
      await camera.finishPending();
      await Promise.all(done);
      await settle();
      const on = wishes.endsWith('+');
      // At most one, not exactly one: with '+-' the first pass already finds the camera unwanted
      // and never starts it. The second argument names the failing sequence.
      expect(camera.mostConcurrent(), wishes).toBeLessThanOrEqual(1);
      expect(camera.liveScans().length, wishes).toBe(on ? 1 : 0);
      expect(camera.video.showing !== null, wishes).toBe(on);
      expect(controller.state(), wishes).toBe(on ? 'live' : 'off');
    }
  });

  it('a stale scan reports nothing', async () => {
    const camera = fakeCamera();
    const { controller, codes } = scanner(camera);
    await controller.start();
    const old = camera.last();
    await controller.switchCamera();
    // Each scan's callbacks compare their own handle with the controller's current one, so a late
    // code or a loss from the old scan can't touch the new one.
    old.events.result('FV-000009');
    old.events.lost();
    expect(codes).toEqual([]);
    expect(controller.state()).toBe('live');
  });

  // Rows give the case name, what the start rejects with, and the state and text expected.
  // NotFoundError ends in 'failed', as 'no-camera' comes only from hasCamera; 'boom' has no name
  // to look at, so it ends there too.
  it.each([
    ['the user refused', () => Object.assign(new Error('denied'), { name: 'NotAllowedError' }), 'denied', PERMISSION_DENIED_TEXT],
    ['an old browser refused', () => Object.assign(new Error('denied'), { name: 'PermissionDeniedError' }), 'denied', PERMISSION_DENIED_TEXT],
    ['no camera device', () => Object.assign(new Error('none'), { name: 'NotFoundError' }), 'failed', CAMERA_FAILED_TEXT],
    ['anything else', () => 'boom', 'failed', CAMERA_FAILED_TEXT],
  ])('start failure when %s', async (_case, failure, state, text) => {
    const camera = fakeCamera({ failWith: failure });
    const { controller } = scanner(camera);
    await controller.start();
    expect(controller.state()).toBe(state);
    expect(controller.problem()).toBe(text);
    // not retried by itself
    await settle();
    // The camera is still wanted, but the ask was used up before the start was tried, so only
    // another start() tries again.
    expect(camera.starts()).toBe(1);
  });

  it('without camera access, "Try again" repeats the test and shows the same text', async () => {
    const camera = fakeCamera({ hasCamera: false });
    const { controller } = scanner(camera);
    await controller.start();
    expect(controller.problem()).toBe(NO_CAMERA_TEXT);
    await controller.start();
    expect(controller.problem()).toBe(NO_CAMERA_TEXT);
    expect(camera.starts()).toBe(0);
  });

  it('"Try again" after a refusal starts the camera and clears the problem; a stop leaves the problem shown', async () => {
    let refuse = true;
    const camera = fakeCamera({ failWith: () => (refuse ? Object.assign(new Error('x'), { name: 'NotAllowedError' }) : null) });
    const { controller } = scanner(camera);
    await controller.start();
    await controller.stop();
    // The stop finds no scan to release, and a state that carries a problem is not reset to 'off'.
    expect(controller.problem()).toBe(PERMISSION_DENIED_TEXT);
    refuse = false;
    await controller.start();
    expect(controller.problem()).toBe('');
    expect(controller.state()).toBe('live');
  });

  it('a picture that goes away on its own shows the problem and offers a new start', async () => {
    const camera = fakeCamera();
    const { controller } = scanner(camera);
    await controller.start();
    // Handled within the call, so the state can be checked without waiting: the scan is released
    // first, which sets 'off', and 'lost' is set after it.
    camera.last().events.lost();
    expect(controller.state()).toBe('lost');
    expect(controller.problem()).toBe(CAMERA_LOST_TEXT);
    expect(camera.liveScans()).toEqual([]);
    await controller.start();
    expect(controller.state()).toBe('live');
    expect(camera.liveScans()).toHaveLength(1);
  });
});

describe("the reader's console messages", () => {
  it('drops only the messages the reader writes itself', () => {
    const seen: unknown[][] = [];
    const target = { warn: (...a: unknown[]) => void seen.push(a), error: (...a: unknown[]) => void seen.push(a) };
    quietReader(target);
    // A second call on the same target must change nothing: the kept messages below still arrive
    // once each.
    quietReader(target); // once is enough
    target.warn('Trying to play video that is already playing.');
    target.warn('It was not possible to play the video.', new Error('AbortError'));
    target.error('Local API error', 'x');
    target.warn({ not: 'text' });
    expect(seen).toEqual([['Local API error', 'x'], [{ not: 'text' }]]);
    expect(isReaderMessage(['RSS Expanded reader IS NOT ready for production yet! use at your own risk.'])).toBe(true);
  });
});
