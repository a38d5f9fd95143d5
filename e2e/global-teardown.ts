/*
 * Deletes the folder named in BEVRA_E2E_DATA_DIR, and does nothing when that is unset.
 */
import { rmSync } from 'node:fs';

export default function globalTeardown() {
  const dir = process.env.BEVRA_E2E_DATA_DIR;
  if (dir) rmSync(dir, { recursive: true, force: true });
}
