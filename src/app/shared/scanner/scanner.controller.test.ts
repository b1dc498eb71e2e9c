import { describe, expect, it } from 'vitest';
import {
  CAMERA_FAILED_TEXT,
  Facing,
  NO_CAMERA_TEXT,
  PERMISSION_DENIED_TEXT,
  ScannerController,
  ScannerPlatform,
} from './scanner.controller';

/** A fake camera: each start is held until the test lets it finish, and every scan it opened is tracked. */
function fakeCamera(opts: { hasCamera?: boolean; failWith?: unknown } = {}) {
  let clock = 1_000_000;
  const scans: Array<{ facing: Facing; stopped: boolean; feed: (text: string | null) => void }> = [];
  const pending: Array<() => void> = [];
  const vibrations: number[] = [];
  let autoFinish = true;
  const platform: ScannerPlatform = {
    hasCamera: () => opts.hasCamera ?? true,
    startReader: (facing, onResult) =>
      new Promise((resolve, reject) => {
        const finish = () => {
          if (opts.failWith) return reject(opts.failWith);
          const scan = { facing, stopped: false, feed: onResult };
          scans.push(scan);
          resolve({ stop: () => void (scan.stopped = true) });
        };
        if (autoFinish) finish();
        else pending.push(finish);
      }),
    vibrate: (ms) => void vibrations.push(ms),
    now: () => clock,
  };
  return {
    platform,
    scans,
    vibrations,
    hold: () => (autoFinish = false),
    finishPending: async () => {
      pending.splice(0).forEach((f) => f());
      await new Promise((r) => setTimeout(r, 0));
    },
    advance: (ms: number) => (clock += ms),
    liveScans: () => scans.filter((s) => !s.stopped),
  };
}

function scanner(camera: ReturnType<typeof fakeCamera>, active = { on: true }) {
  const codes: string[] = [];
  const controller = new ScannerController(camera.platform, () => active.on, (c) => codes.push(c));
  return { controller, codes, active };
}

describe('repeated codes', () => {
  it('reports a steady label once, then again every 3 s while it stays in view', async () => {
    const camera = fakeCamera();
    const { controller, codes } = scanner(camera);
    await controller.start();
    const scan = camera.scans[0];
    for (let t = 0; t <= 7000; t += 150) {
      scan.feed('  FV-000123 ');
      camera.advance(150);
    }
    // reported at 0, then the first attempt at or after 3000 ms, then 3 s after that
    expect(codes).toEqual(['FV-000123', 'FV-000123', 'FV-000123']);
    expect(camera.vibrations).toEqual([60, 60, 60]);
  });

  it('reports two different codes in quick succession at once and ignores empty attempts', async () => {
    const camera = fakeCamera();
    const { controller, codes } = scanner(camera);
    await controller.start();
    camera.scans[0].feed('FV-000001');
    camera.scans[0].feed(null);
    camera.scans[0].feed('   ');
    camera.scans[0].feed('DMLB2026-00001');
    expect(codes).toEqual(['FV-000001', 'DMLB2026-00001']);
  });

  it('still suppresses the same code after a camera switch or a restart', async () => {
    const camera = fakeCamera();
    const { controller, codes } = scanner(camera);
    await controller.start();
    camera.scans[0].feed('FV-000123');
    camera.advance(1000);
    await controller.switchCamera();
    expect(camera.scans[0].stopped).toBe(true);
    expect(camera.scans[1].facing).toBe('user');
    camera.scans[1].feed('FV-000123');
    await controller.start();
    expect(camera.scans[2].facing).toBe('user');
    camera.advance(1000);
    camera.scans[2].feed('FV-000123');
    expect(codes).toEqual(['FV-000123']);
    camera.advance(1000);
    camera.scans[2].feed('FV-000123');
    expect(codes).toEqual(['FV-000123', 'FV-000123']);
  });
});

describe('starting and stopping', () => {
  it('runs while started and releases the camera on stop', async () => {
    const camera = fakeCamera();
    const { controller } = scanner(camera);
    await controller.start();
    expect(controller.running()).toBe(true);
    expect(camera.scans[0].facing).toBe('environment');
    controller.stop();
    expect(controller.running()).toBe(false);
    expect(camera.liveScans()).toEqual([]);
  });

  it('switched off while the camera starts: releases it once started and never shows running', async () => {
    const camera = fakeCamera();
    camera.hold();
    const { controller, active } = scanner(camera);
    const starting = controller.start();
    active.on = false;
    controller.stop();
    await camera.finishPending();
    await starting;
    expect(camera.scans).toHaveLength(1);
    expect(camera.liveScans()).toEqual([]);
    expect(controller.running()).toBe(false);
  });

  it('overlapping starts leave exactly one scan running, and a stale scan reports nothing', async () => {
    const camera = fakeCamera();
    camera.hold();
    const { controller, codes } = scanner(camera);
    const a = controller.start();
    const b = controller.start();
    await camera.finishPending();
    await Promise.all([a, b]);
    expect(camera.scans).toHaveLength(2);
    expect(camera.liveScans()).toHaveLength(1);
    expect(controller.running()).toBe(true);
    camera.scans[0].feed('FV-000009');
    expect(codes).toEqual([]);
  });

  it.each([
    ['the user refused', Object.assign(new Error('denied'), { name: 'NotAllowedError' }), PERMISSION_DENIED_TEXT],
    ['an old browser refused', Object.assign(new Error('denied'), { name: 'PermissionDeniedError' }), PERMISSION_DENIED_TEXT],
    ['no camera device', Object.assign(new Error('none'), { name: 'NotFoundError' }), CAMERA_FAILED_TEXT],
    ['anything else', 'boom', CAMERA_FAILED_TEXT],
  ])('start failure when %s', async (_case, failure, text) => {
    const camera = fakeCamera({ failWith: failure });
    const { controller } = scanner(camera);
    await controller.start();
    expect(controller.running()).toBe(false);
    expect(controller.problem()).toBe(text);
  });

  it('without camera access, "Try again" repeats the test and shows the same text', async () => {
    const camera = fakeCamera({ hasCamera: false });
    const { controller } = scanner(camera);
    await controller.start();
    expect(controller.problem()).toBe(NO_CAMERA_TEXT);
    await controller.start();
    expect(controller.problem()).toBe(NO_CAMERA_TEXT);
    expect(camera.scans).toEqual([]);
  });

  it('a new start clears the previous problem; stop leaves it', async () => {
    const camera = fakeCamera({ failWith: Object.assign(new Error('x'), { name: 'NotAllowedError' }) });
    const { controller } = scanner(camera);
    await controller.start();
    controller.stop();
    expect(controller.problem()).toBe(PERMISSION_DENIED_TEXT);
    const ok = fakeCamera();
    const retry = new ScannerController(ok.platform, () => true, () => {});
    retry.problem.set(PERMISSION_DENIED_TEXT);
    await retry.start();
    expect(retry.problem()).toBe('');
  });
});
