// The stocktake's optional sound per scan, and the librarian's choice of it on this device.

const SOUND_KEY = 'folivant.stocktake.sound';

/** The librarian's choice of a sound per scan on this device (off until chosen). */
export function soundChosen(): boolean {
  try {
    return globalThis.localStorage?.getItem(SOUND_KEY) === 'on';
  } catch {
    return false;
  }
}

export function chooseSound(on: boolean): void {
  try {
    globalThis.localStorage?.setItem(SOUND_KEY, on ? 'on' : 'off');
  } catch {
    // the choice lasts for this visit only
  }
}

let audio: AudioContext | null = null;

/** A short beep: high for a copy counted, low for anything else. */
export function scanBeep(counted: boolean): void {
  try {
    audio ??= new AudioContext();
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.frequency.value = counted ? 1320 : 440;
    gain.gain.value = 0.08;
    tone.connect(gain).connect(audio.destination);
    tone.start();
    tone.stop(audio.currentTime + 0.08);
  } catch {
    // no sound on this device
  }
}
