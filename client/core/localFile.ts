// Cached attachments as addresses the pages can load. The shell answers local paths inside its
// attachment cache ("vxCache"); pages run at an https origin and reach those files through the
// shell's cache path instead of file://.
import { SHELL_PATHS } from '../../common/transport';

const CACHE_SEGMENT = 'vxCache';

/**
 * The address of a cached file for a local path the shell answered. Web addresses and texts that
 * are not inside the cache come back unchanged.
 */
export function localFileUrl(localPath: string): string {
  if (typeof localPath !== 'string' || /^[a-z][a-z0-9+.-]*:\/\//i.test(localPath)) return localPath;
  const parts = localPath.split(/[/\\]+/);
  const at = parts.lastIndexOf(CACHE_SEGMENT);
  if (at < 0 || at === parts.length - 1) return localPath;
  const rest = parts.slice(at + 1).filter((p) => p !== '');
  if (rest.length === 0 || rest.some((p) => p === '.' || p === '..')) return localPath;
  return `${SHELL_PATHS.cache}/${rest.map(encodeURIComponent).join('/')}`;
}
