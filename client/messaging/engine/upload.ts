// Chat media go to object storage through the vendor's browser client. Its prebuilt file is big,
// so the pages do not carry it: the build copies it beside the pages (same origin, so the page
// policy's "scripts from the app only" admits it) and the main window loads it on its first upload.
import sdkUrl from 'ali-oss/dist/aliyun-oss-sdk.min.js?url&no-inline';
import { md5Hex, md5HexOfBytes } from '../../../common/cipher';
import { createLogger } from '../../../common/log';
import type { StorageSettings } from '../../../common/transport';
import { clientSettings } from '../../core/settings';
import type { OssClient } from './types';

const log = createLogger('upload');

/** The address the built pages serve the storage client's file at. */
export const STORAGE_SDK_URL: string = sdkUrl;

/** The vendor's client: a whole file in one request, or a large one in parts. */
interface VendorClient {
  put(key: string, file: Blob): Promise<unknown>;
  multipartUpload?(
    key: string,
    file: Blob,
    options: { partSize: number; parallel: number },
  ): Promise<unknown>;
}

/** What the vendor's file defines on the page: a constructor of clients. */
export interface StorageSdk {
  new (options: Record<string, unknown>): VendorClient;
}

/**
 * Files above this go up in parts: the vendor's single request reads the whole file into the page
 * first, which a page cannot do for hundreds of megabytes.
 */
export const MULTIPART_FROM_BYTES = 32 * 1024 * 1024;
const PART_BYTES = 8 * 1024 * 1024;

type SdkWindow = { OSS?: StorageSdk };

let loading: Promise<StorageSdk> | undefined;

/**
 * Loads the vendor's file once per page by a script element of the app's own origin. A failed
 * load is forgotten, so the next upload tries again.
 */
export function loadStorageSdk(doc: Document = document, url: string = STORAGE_SDK_URL): Promise<StorageSdk> {
  const win = (doc.defaultView ?? globalThis) as unknown as SdkWindow;
  if (win.OSS) return Promise.resolve(win.OSS);
  if (loading) return loading;
  loading = new Promise<StorageSdk>((resolve, reject) => {
    const script = doc.createElement('script');
    script.src = url;
    script.async = true;
    script.dataset.velmo = 'storage';
    script.onload = () => {
      if (win.OSS) resolve(win.OSS);
      else reject(new Error('storage client did not load'));
    };
    script.onerror = () => reject(new Error('storage client did not load'));
    doc.head.appendChild(script);
  }).catch((err: unknown) => {
    loading = undefined;
    throw err;
  });
  return loading;
}

/** Forgets a load in progress (tests). */
export function resetStorageSdk(): void {
  loading = undefined;
}

/**
 * The main window's storage client. Making it contacts nothing and loads nothing; the first `put`
 * loads the vendor's file and builds the vendor's client from the storage settings.
 */
export function createOssClient(
  settings: () => StorageSettings = () => clientSettings().storage,
  load: () => Promise<StorageSdk> = () => loadStorageSdk(),
): OssClient {
  let client: Promise<VendorClient> | undefined;
  const vendorClient = () => {
    client ??= load()
      .then((Sdk) => {
        const s = settings();
        return new Sdk({
          region: s.region,
          bucket: s.bucket,
          accessKeyId: s.accessKeyId,
          accessKeySecret: s.accessKeySecret,
          endpoint: s.endpoint || s.url,
          // The endpoint names the storage host itself, not a region host to prefix the bucket to.
          cname: true,
          secure: (s.endpoint || s.url).startsWith('https:'),
        });
      })
      .catch((err: unknown) => {
        client = undefined;
        throw err;
      });
    return client;
  };
  return {
    async put(objectKey, file) {
      try {
        const vendor = await vendorClient();
        if (file.size > MULTIPART_FROM_BYTES && vendor.multipartUpload) {
          return await vendor.multipartUpload(objectKey, file, { partSize: PART_BYTES, parallel: 3 });
        }
        return await vendor.put(objectKey, file);
      } catch (err) {
        // The vendor's errors carry the request; only its name and code go to the log.
        const e = err as { name?: string; code?: string; status?: number };
        log.error('上传失败', e?.name ?? 'Error', e?.code ?? '', e?.status ?? '');
        throw err;
      }
    },
  };
}

/** The piece of a file name after its first "." and before any second one; "" without a ".". */
export function extensionOf(fileName: string): string {
  const pieces = fileName.split('.');
  return pieces.length > 1 ? pieces[1] : '';
}

/** The object key of a chat medium: "chat/" + user id + "_" + code + "." + extension. */
export function objectKeyOf(userId: string, code: string, fileName: string): string {
  return `chat/${userId}_${code}.${extensionOf(fileName)}`;
}

function readAs(file: Blob, kind: 'dataUrl' | 'bytes'): Promise<string | ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string | ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('file could not be read'));
    if (kind === 'dataUrl') reader.readAsDataURL(file);
    else reader.readAsArrayBuffer(file);
  });
}

/**
 * The code of a medium: the MD5 of a picture's data-URL text, of the bytes of anything else, so
 * the same picture pasted twice lands under one key.
 */
export async function mediaCode(file: Blob): Promise<string> {
  if (file.type.startsWith('image')) return md5Hex(String(await readAs(file, 'dataUrl')));
  return md5HexOfBytes(new Uint8Array((await readAs(file, 'bytes')) as ArrayBuffer));
}
