// Browsers give the camera only to pages on a secure address: https, or the device itself
// (localhost). A tablet that opens the library server at http://192.168.1.20:8000 has no
// camera at all, so the screens say why and where to go instead of showing a dead scanner.

/** What the rule needs to know about the page. */
export interface CameraPlace {
  /** The page is on a secure address (window.isSecureContext). */
  secure: boolean;
  /** The browser offers camera access (navigator.mediaDevices.getUserMedia). */
  cameraApi: boolean;
  /** host[:port] of the page's address. */
  host: string;
}

/**
 * The words shown in place of the scanner when the camera is missing because the page is
 * not on a secure address; empty when that is not the reason (the camera may still be
 * missing or refused for others, which the scanner itself tells).
 */
export function insecureCameraText(place: CameraPlace): string {
  if (place.secure || place.cameraApi) return '';
  const at = place.host ? `https://${place.host}` : 'its https address';
  return `The camera needs a secure https address. Ask the librarian to open Folivant at ${at}`;
}

/** The page this client runs in, read from the browser (a secure place where there is none). */
export function currentCameraPlace(): CameraPlace {
  if (typeof window === 'undefined') return { secure: true, cameraApi: false, host: '' };
  return {
    secure: window.isSecureContext !== false,
    cameraApi: typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia,
    host: window.location?.host ?? '',
  };
}
