// The update feed's version manifest, as the feed serves it and the shell's update driver reads it.

/** Name of the manifest under the feed address: `<feed>/latest.json`. */
export const UPDATE_MANIFEST_NAME = 'latest.json';

export interface UpdateManifest {
  /** The offered version (semantic version text). */
  version: string;
  /** The package's file name under the feed address: `<feed>/<file>`. */
  file: string;
  /** The package's size in bytes. */
  size: number;
  /** Lower-case hex SHA-256 of the package. */
  sha256: string;
  releaseDate?: string;
  releaseNotes?: string;
}

/** Checks a manifest's shape; answers the reason it is unusable, or null when it is fine. */
export function manifestProblem(m: unknown): string | null {
  if (!m || typeof m !== 'object') return 'the manifest is not a record';
  const r = m as Record<string, unknown>;
  if (typeof r.version !== 'string' || !r.version) return 'the manifest has no version';
  if (typeof r.file !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/.test(r.file))
    return 'the manifest names no plain package file';
  if (typeof r.size !== 'number' || !Number.isSafeInteger(r.size) || r.size <= 0)
    return 'the manifest has no size';
  if (typeof r.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(r.sha256)) return 'the manifest has no sha256';
  return null;
}
