/*
 * Creates the artefact folder, then calls qrVideo once for each camera code.
 */
import { mkdirSync } from 'node:fs';
import { artefacts, cameraCodes, videoFor } from './support/paths';
import { qrVideo } from './support/y4m';

export default function globalSetup(): void {
  mkdirSync(artefacts, { recursive: true });
  for (const code of Object.values(cameraCodes)) qrVideo(code, videoFor(code));
}
