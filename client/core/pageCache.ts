// The pages' web cache, measured and cleared by the shell.
import { shellBridge } from './bridge';
import { calculateFileSize } from './helpers';

/** The size of the pages' web cache as a size text; a shell failure goes to the caller. */
export async function getPageCacheSize(): Promise<string> {
  const bytes = await shellBridge().getCacheSize();
  return calculateFileSize(bytes);
}

/** Clears the pages' web cache and waits for it; a shell failure goes to the caller. */
export async function clearPageCache(): Promise<true> {
  await shellBridge().clearCache();
  return true;
}
