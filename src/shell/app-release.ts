/** The version of the app that runs: the Android package's, or this build's. */
export interface InstalledVersion {
  /** The package's version code: a newer package has a greater one. */
  code: number;
  name: string;
}

/** The newest published package, as the operator describes it in `latest.json`. */
export interface LatestRelease {
  versionCode: number;
  versionName: string;
  notes?: string;
  /** Size of the package in bytes. */
  bytes?: number;
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/**
 * The release `latest.json` describes. Checked by hand, field by field: an operator writes this
 * file, and a mistake in it must be refused here rather than shown.
 */
export function parseLatestRelease(value: unknown): LatestRelease {
  const v = (value ?? {}) as Record<string, unknown>;
  if (!isWhole(v.versionCode) || v.versionCode <= 0) {
    throw new Error('latest.json needs a versionCode, a whole number above 0');
  }
  if (typeof v.versionName !== 'string' || v.versionName.trim() === '') {
    throw new Error('latest.json needs a versionName');
  }
  if (v.notes !== undefined && typeof v.notes !== 'string') {
    throw new Error('The notes of latest.json must be text');
  }
  if (v.bytes !== undefined && (!isWhole(v.bytes) || v.bytes < 0)) {
    throw new Error('The bytes of latest.json must be a whole number');
  }
  const release: LatestRelease = { versionCode: v.versionCode, versionName: v.versionName };
  if (v.notes?.trim()) release.notes = v.notes;
  if (v.bytes !== undefined) release.bytes = v.bytes;
  return release;
}

/**
 * The version code of a version name "major.minor.patch": major x 1,000,000 + minor x 1,000 +
 * patch, so that codes order as the names do while minor and patch stay below 1,000. Packages
 * built from this tree carry the same code; anything after the patch number is ignored.
 */
export function versionCodeOf(name: string): number {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})/.exec(name);
  if (!match) return 0;
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  return major * 1_000_000 + minor * 1_000 + patch;
}
