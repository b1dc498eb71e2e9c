import { Injectable, computed, signal } from '@angular/core';
import { deviceState, type DeviceState } from '../device/device-state';
import { storageLine } from './device-notices';

/**
 * What the on-device library tells the shell, as signals: whether this tab holds it and
 * a kept-aside library to tell about; and the actions the user takes on them. The
 * library's own module is loaded only when an action needs it (it is loaded already
 * whenever the device answers).
 */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly state = signal<DeviceState>(deviceState.get());

  readonly tab = computed(() => this.state().tab);
  readonly keptAside = computed(() => this.state().keptAside);
  /** false when the browser did not promise to keep the library (it may clear it when space runs low) */
  readonly persisted = computed(() => this.state().persisted);

  constructor() {
    deviceState.subscribe((state) => this.state.set(state));
  }

  /** Asks the tab that holds the library to hand it over to this one. */
  async useHere(): Promise<void> {
    const { useHere } = await import('../device/browser');
    useHere();
  }

  /** The notice of a kept-aside library was read: it is not shown again. */
  async dismissNotice(): Promise<void> {
    const { dismissNotice } = await import('../device/browser');
    await dismissNotice();
  }

  /** Deletes the device's library and starts again with the demo library (after it vanished). */
  async startAgain(): Promise<void> {
    const { resetLocalData } = await import('../device/browser');
    await resetLocalData();
    location.reload();
  }

  /** "On this device: … used · … free", or null when the browser cannot tell. */
  async storageLine(): Promise<string | null> {
    const { deviceStorage } = await import('../device/browser');
    const storage = await deviceStorage();
    return storage ? storageLine(storage) : null;
  }
}
