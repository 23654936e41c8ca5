/*
 * Tests the scanner's controller without a screen, using a fake camera, a real or scripted barcode
 * reader, and a scheduler advanced by hand. Each test opens a controller, lets it take a chosen
 * number of looks, and then checks its state, the camera sessions and the looks still waiting. The
 * later tests cover leaving, returning, and a camera that opens too late.
 */
import { FakeCamera } from '@chat/testkit/fake_camera.ts';
import { frameOf, pictureWithCode, qrSymbol } from '@chat/testkit/qr_code.ts';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { BarcodeReader } from '../../platform/barcode_reader';
import { nodeBarcodeReader } from '../../platform/barcode_reader.node';
import { CameraPermissionError, CameraUnavailableError } from '../../platform/camera';
import { ScannerController, scanIntervalMs, type ScannerDeps } from './scanner_controller';

let reader: BarcodeReader;
// The reader is loaded once and shared by all tests, since preparing it is asynchronous.
beforeAll(async () => {
  reader = await nodeBarcodeReader();
});

/** A scheduler the test runs by hand: every pending look at the picture, once. */
class ManualSchedule {
  pending: { action: () => void; ms: number }[] = [];
  readonly schedule: ScannerDeps['schedule'] = (action, ms) => {
    // The object's identity is what the cancel function below filters by, so two looks with the
    // same action and delay stay distinct. Cancelling one that has already run removes nothing.
    const entry = { action, ms };
    this.pending.push(entry);
    return () => {
      this.pending = this.pending.filter((p) => p !== entry);
    };
  };

  /** Runs what is due; then waits until the scanner has asked for its next look. */
  async tick(): Promise<void> {
    const due = this.pending;
    // Emptied before the actions run. A look they schedule straight away then lands in the new
    // list; emptying afterwards would lose it.
    this.pending = [];
    for (const entry of due) entry.action();
    // Fails by timeout if no further look is requested, so this suits only a scanner that is
    // expected to go on. Settle is for the other cases.
    await vi.waitFor(() => expect(this.pending).not.toEqual([]));
  }

  /** Lets what is under way settle, for a scanner that is not expected to look again. */
  async settle(): Promise<void> {
    // Ten turns of the event loop give chained promises time to finish. Nothing is awaited by
    // name, because these tests expect that no new look appears.
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Used both as the size of the preview element and as the size of the pictures, so screen and
 * picture coordinates coincide.
 */
const preview = { width: 390, height: 844 };

/**
 * Starts a controller but does not wait for the camera, so a test can act while it is still
 * opening. The preview element is an empty object, as the fake camera draws nothing.
 */
function open(camera: FakeCamera, codeReader: BarcodeReader = reader) {
  const schedule = new ManualSchedule();
  const controller = new ScannerController(
    { camera, reader: codeReader, schedule: schedule.schedule },
    () => ({ element: {} as HTMLElement, ...preview }),
  );
  controller.start();
  return { controller, schedule };
}

async function started(camera: FakeCamera) {
  const opened = open(camera);
  // At this point no look is waiting, so the tick runs nothing and only waits until the camera is
  // open and the first look is scheduled.
  await opened.schedule.tick();
  return opened;
}

describe('the scanner', () => {
  it('shows the text of a code in the scan window', async () => {
    const camera = new FakeCamera();
    const symbol = await qrSymbol('https://chat.test/join?room=lobby&code=7');
    camera.picture = frameOf(pictureWithCode(symbol, { ...preview, side: 200 }));
    const { controller, schedule } = await started(camera);
    expect(controller.state.camera).toBe('running');
    expect(schedule.pending.map((p) => p.ms)).toEqual([scanIntervalMs]);
    await schedule.tick();
    expect(controller.state.result).toBe('https://chat.test/join?room=lobby&code=7');
    // The window is centred in the preview: (390 - 250) / 2 = 70 from the left and (844 - 250) / 2
    // = 297 from the top. Only this square is taken from the picture.
    expect(camera.sessions[0]?.grabbed[0]).toEqual({ x: 70, y: 297, width: 250, height: 250 });
  });

  it('looks only inside the window: a code beside it is not read', async () => {
    const camera = new FakeCamera();
    const symbol = await qrSymbol('outside');
    // The code fills the top of the screen, above the window.
    const beside = pictureWithCode(symbol, { width: 390, height: 240, side: 220 });
    camera.picture = frameOf({
      width: 390,
      height: 844,
      // The code ends above row 240 and the window begins at row 297, so the window holds nothing
      // but flat grey.
      grey: (x, y) => (y < 240 ? beside.grey(x, y) : 120),
    });
    const { controller, schedule } = await started(camera);
    await schedule.tick();
    await schedule.tick();
    expect(controller.state.result).toBeUndefined();
    // Finding nothing does not stop the scanner: after two looks exactly one more is waiting.
    expect(schedule.pending).toHaveLength(1);
  });

  it('a code without a display value is shown as such, and a later one replaces it', async () => {
    const camera = new FakeCamera();
    camera.picture = frameOf(pictureWithCode(undefined, { ...preview, side: 200 }));
    const replies = [
      [{ format: 'QRCode', displayValue: undefined }],
      [],
      [{ format: 'EAN-13', displayValue: '4006381333931' }],
    ];
    // Gives one reply per look and finds nothing once they are used up. The first tick only opens
    // the camera, so the second, third and fourth ticks receive the three replies.
    const scripted: BarcodeReader = { read: () => Promise.resolve(replies.shift() ?? []) };
    const { controller, schedule } = open(camera, scripted);
    await schedule.tick();
    await schedule.tick();
    expect(controller.state.result).toBeNull();
    await schedule.tick();
    // The look in between found no code, and the earlier result stays on display instead of being
    // cleared.
    expect(controller.state.result).toBeNull();
    await schedule.tick();
    expect(controller.state.result).toBe('4006381333931');
  });

  it.each([
    [true, ['off', 'on', 'off']],
    [false, ['unavailable', 'unavailable', 'unavailable']],
  ])('with a torch %s the light goes %j', async (hasTorch, states) => {
    const camera = new FakeCamera();
    camera.hasTorch = hasTorch;
    const { controller } = await started(camera);
    // The state is noted before the first toggle and after each of the two, giving three values.
    // Without a torch, toggling leaves it unavailable.
    const seen = [controller.state.torch];
    await controller.toggleTorch();
    seen.push(controller.state.torch);
    await controller.toggleTorch();
    seen.push(controller.state.torch);
    expect(seen).toEqual(states);
  });

  // Only the permission error counts as denied. Any other failure, including a plain Error, is
  // reported as unavailable.
  it.each([
    [new CameraPermissionError(), 'denied'],
    [new CameraUnavailableError(), 'unavailable'],
    [new Error('device busy'), 'unavailable'],
  ])('a camera that fails to open (%s) says so and looks at nothing', async (failure, state) => {
    const camera = new FakeCamera();
    camera.failure = failure;
    const { controller, schedule } = open(camera);
    // A tick would time out here, because a camera that did not open leads to no look.
    await schedule.settle();
    expect(controller.state.camera).toBe(state);
    expect(schedule.pending).toEqual([]);
  });

  it('leaving releases the camera and stops looking', async () => {
    const camera = new FakeCamera();
    const { controller, schedule } = await started(camera);
    controller.dispose();
    expect(camera.sessions[0]?.closed).toBe(true);
    expect(schedule.pending).toEqual([]);
  });

  it('a screen left beneath another releases the camera, and opens it again when shown', async () => {
    const camera = new FakeCamera();
    const { controller, schedule } = await started(camera);
    controller.pause();
    expect(camera.sessions.map((s) => s.closed)).toEqual([true]);
    expect(schedule.pending).toEqual([]);
    // A pause puts the state back to starting, so a stale running state is not shown while the
    // camera is closed.
    expect(controller.state.camera).toBe('starting');
    controller.resume();
    await schedule.tick();
    // Resuming opens a new session and leaves the closed one closed.
    expect(camera.sessions.map((s) => s.closed)).toEqual([true, false]);
    expect(controller.state.camera).toBe('running');
    // Shown again while it runs: still one camera.
    controller.resume();
    await schedule.settle();
    expect(camera.sessions).toHaveLength(2);
  });

  it('a camera that opens after the screen was left is released at once', async () => {
    const camera = new FakeCamera();
    let release: () => void = () => undefined;
    // The promise's function runs at once, so release is set before the camera is asked to open.
    // The opening then hangs until the test calls it.
    camera.gate = new Promise((resolve) => (release = resolve));
    const { controller, schedule } = open(camera);
    // There is no session to close yet at this moment, so the controller has to remember the pause
    // and close the camera when it arrives.
    controller.pause();
    release();
    await schedule.settle();
    expect(camera.sessions.map((s) => s.closed)).toEqual([true]);
    expect(controller.state.camera).toBe('starting');
  });

  it('a camera that opens after the screen has gone is released at once', async () => {
    const camera = new FakeCamera();
    let release: () => void = () => undefined;
    camera.gate = new Promise((resolve) => (release = resolve));
    const { controller, schedule } = open(camera);
    controller.dispose();
    release();
    await schedule.settle();
    // The session did come into being after the disposal, and it was closed instead of being kept;
    // no look was scheduled for it.
    expect(camera.sessions[0]?.closed).toBe(true);
    expect(schedule.pending).toEqual([]);
  });
});
