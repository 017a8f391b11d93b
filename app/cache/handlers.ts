// The pages' cache, download and save operations.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BatchDownloadItem, ShellHandlers } from '../../common/bridge';
import { createLogger } from '../../common/log';
import type { CallContext } from '../bridge/context';
import type { Dialogs } from '../platform/dialogs';
import type { Opener } from '../platform/opener';
import type { ShellState } from '../state';
import type { Fetch, LocalCache } from './localCache';
import { extensionOf, savedFileName } from './names';
import { readSource } from './sources';

const log = createLogger('cache');

export type CacheHandlers = Pick<
  ShellHandlers<CallContext>,
  | 'downUrl'
  | 'downMsgUrl'
  | 'clearCacheByPath'
  | 'previewFile'
  | 'downFile'
  | 'downFiles'
  | 'calculateAttachmentsSize'
  | 'cleanAttachments'
  | 'getCacheSize'
  | 'clearCache'
>;

export interface CacheDeps {
  state: ShellState;
  cache: LocalCache;
  dialogs: Dialogs;
  opener: Opener;
  /** Where `previewFile` puts its copies: the user's Downloads folder. */
  downloadsDir: string;
  /** The page engine's HTTP cache folders (inside the browser profile in the user-data folder). */
  pageCacheDirs: () => string[];
  /** Empties the page engine's HTTP cache (a page's `Network.clearBrowserCache`). */
  clearBrowserCache: () => Promise<void>;
  /** The main window's native handle: the save dialog of `downFile` sits over it. */
  mainWindowHandle?: () => number | undefined;
  fetch?: Fetch;
  now?: () => number;
  /** Time-out of each address of a batch download (30000 ms). */
  batchItemTimeoutMs?: number;
}

/**
 * Types that `previewFile` opens with their default application: pictures, sound, video and
 * documents. Anything else (programs, scripts, shortcuts, pages) is only shown in its folder.
 */
export const PREVIEWABLE = new Set(
  (
    'jpg jpeg png gif bmp webp heic tif tiff ico ' +
    'mp3 wav aac m4a ogg oga opus flac amr wma ' +
    'mp4 m4v mov avi mkv webm wmv flv 3gp mpg mpeg ' +
    'pdf txt rtf csv md doc docx xls xlsx ppt pptx odt ods odp epub'
  ).split(' '),
);

/** An address as it may be logged: a query can carry a storage signature, so it is left out. */
export const withoutQuery = (url: string): string => String(url ?? '').replace(/[?#].*$/s, '');

const errorText = (err: unknown, fallback: string): string =>
  err instanceof Error && err.message ? err.message : fallback;

/**
 * Chromium's HTTP-cache folders inside a browser profile: what `getCacheSize` measures.
 */
export function chromiumCacheDirs(profileDir: string): string[] {
  return [
    'Default/Cache',
    'Default/Code Cache',
    'Default/GPUCache',
    'GrShaderCache',
    'ShaderCache',
    'GraphiteDawnCache',
  ].map((p) => path.join(profileDir, p));
}

export function createCacheHandlers(deps: CacheDeps): CacheHandlers {
  const { cache, state, dialogs, opener } = deps;
  const doFetch = deps.fetch ?? fetch;
  const now = deps.now ?? Date.now;
  const batchTimeout = deps.batchItemTimeoutMs ?? 30000;
  const source = (url: string, timeoutMs?: number) => readSource(url, { cache, fetch: doFetch, timeoutMs });

  return {
    downUrl(_ctx, url) {
      return cache.cacheFileFromUrl(url, '');
    },

    async downMsgUrl(_ctx, url, chatId, messageType) {
      // The arguments come chat first; the folders go kind first.
      const position = cache.chatPosition(state.loginUserId, messageType, chatId);
      if (!position) {
        log.error('文件下载失败:', 'folder outside the cache');
        return null;
      }
      return cache.cacheFileFromUrl(url, position);
    },

    clearCacheByPath(_ctx, pathUrl) {
      return cache.clearCacheByPath(pathUrl);
    },

    async previewFile(_ctx, url) {
      log.info('下载地址==' + withoutQuery(url));
      if (!url) return;
      try {
        const bytes = await source(url);
        await mkdir(deps.downloadsDir, { recursive: true });
        const file = path.join(deps.downloadsDir, savedFileName(url, now()));
        await writeFile(file, bytes, { flag: 'wx' });
        if (PREVIEWABLE.has(extensionOf(url))) await opener.openPath(file);
        else await opener.showInFolder(file);
      } catch (err) {
        log.error('预览文件失败:', errorText(err, 'preview failed'));
      }
    },

    async downFile(_ctx, url) {
      log.info('下载地址==' + withoutQuery(url));
      if (!url) return;
      try {
        // The bytes first: no dialog opens for an address that cannot be read.
        const bytes = await source(url);
        const chosen = await dialogs.showSaveDialog({
          title: '保存文件',
          defaultName: savedFileName(url, now()),
          defaultDir: deps.downloadsDir,
          filters: [{ name: 'All Files', extensions: ['*'] }],
          parentWindow: deps.mainWindowHandle?.(),
        });
        if (chosen) await writeFile(chosen, bytes);
      } catch (err) {
        log.error('保存文件失败:', errorText(err, 'save failed'));
      }
    },

    async downFiles(_ctx, urls) {
      if (!Array.isArray(urls) || urls.length === 0) return { success: false, error: '没有提供下载链接' };
      try {
        const saveDir = await dialogs.showFolderDialog({ title: '选择保存目录', createFolders: true });
        if (!saveDir) return { success: false, error: '用户取消选择目录' };
        const results: BatchDownloadItem[] = [];
        let successCount = 0;
        await Promise.all(
          urls.map(async (url, index) => {
            try {
              const file = path.join(saveDir, savedFileName(String(url), now(), `_${index}`));
              const bytes = await source(String(url), batchTimeout);
              await writeFile(file, bytes);
              successCount++;
              results.push({ url, status: 'success', filePath: file });
            } catch (err) {
              log.error('下载失败: ', withoutQuery(String(url)), errorText(err, '下载失败'));
              results.push({ url, status: 'failed', error: errorText(err, '下载失败') });
            }
          }),
        );
        const counts = { total: urls.length, failedCount: urls.length - successCount, saveDir, results };
        // A batch that saved nothing is no success, whatever the reasons of its items.
        if (successCount === 0) return { success: false, successCount: 0, ...counts };
        return { success: true, successCount, ...counts };
      } catch (err) {
        log.error('批量下载失败:', errorText(err, '批量下载失败'));
        return { success: false, error: errorText(err, '批量下载失败') };
      }
    },

    async calculateAttachmentsSize(_ctx, scope) {
      const folder = cache.attachmentsFolder(state.loginUserId, scope);
      if (!folder) return 0;
      return cache.sizeOf(folder);
    },

    async cleanAttachments(_ctx, scope) {
      const folder = cache.attachmentsFolder(state.loginUserId, scope);
      if (!folder) return false;
      try {
        await cache.emptyFolder(folder);
        return true;
      } catch (err) {
        log.error('清理附件失败:', errorText(err, 'clean failed'));
        return false;
      }
    },

    async getCacheSize() {
      let total = 0;
      for (const dir of deps.pageCacheDirs()) total += await cache.sizeOf(dir);
      return total;
    },

    async clearCache() {
      await deps.clearBrowserCache();
      return true as const;
    },
  };
}
