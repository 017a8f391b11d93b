// A picture, video or file on its way out: its code (the MD5 the object key is named by), its
// measurements, and the media record posted for it. Files are read in slices, so a large file
// never sits in the page whole.
import { clientSettings } from '../../core/settings';
import { fileExtension, mediaKindOf, mediaObjectKey, type MediaKind } from './editorModel';
import { Md5 } from './md5';

const SLICE = 4 * 1024 * 1024;

function readAs(blob: Blob, as: 'dataUrl' | 'bytes'): Promise<string | ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string | ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('file could not be read'));
    if (as === 'dataUrl') reader.readAsDataURL(blob);
    else reader.readAsArrayBuffer(blob);
  });
}

export function readDataUrl(blob: Blob): Promise<string> {
  return readAs(blob, 'dataUrl') as Promise<string>;
}

/** Lower-case hex MD5 of a file's bytes, read slice by slice. */
export async function md5OfFile(blob: Blob): Promise<string> {
  const md = new Md5();
  for (let at = 0; at < blob.size; at += SLICE) {
    md.update(new Uint8Array((await readAs(blob.slice(at, at + SLICE), 'bytes')) as ArrayBuffer));
  }
  return md.hex();
}

/** Lower-case hex MD5 of a text's UTF-8 bytes (a picture's data address is ASCII). */
export function md5OfText(text: string): string {
  return new Md5().update(new TextEncoder().encode(text)).hex();
}

export interface VideoInfo {
  duration: number;
  width: number;
  height: number;
}

/** A video's duration (seconds with fraction), width and height from its metadata; null when unreadable. */
export function readVideoInfo(file: Blob, timeoutMs = 15000): Promise<VideoInfo | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    let done = false;
    const finish = (info: VideoInfo | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      resolve(info);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    video.preload = 'metadata';
    video.muted = true;
    video.onloadedmetadata = () =>
      finish(
        Number.isFinite(video.duration)
          ? { duration: video.duration, width: video.videoWidth, height: video.videoHeight }
          : null,
      );
    video.onerror = () => finish(null);
    video.src = url;
  });
}

/** A picture's natural size once decoded; throws when it does not decode. */
export async function decodePicture(src: string): Promise<{ width: number; height: number }> {
  const img = new Image();
  img.src = src;
  await img.decode();
  return { width: img.naturalWidth, height: img.naturalHeight };
}

export interface MediaContent {
  name: string;
  size: number;
  type: string;
  code: string;
  url: string;
  preview: string;
  width?: number;
  height?: number;
  time?: number;
}

export interface PreparedMedia {
  kind: MediaKind;
  objectKey: string;
  content: MediaContent;
}

/** The public address of a stored object. */
export function objectUrl(objectKey: string): string {
  const base = clientSettings().storage.url.replace(/\/+$/, '');
  return `${base}/${objectKey}`;
}

/**
 * Reads a file and builds what is posted for it. A picture is coded by its data address and must
 * decode; a video brings its metadata from the check.
 */
export async function prepareMedia(
  file: File,
  userId: string,
  video?: VideoInfo | null,
  urlOf: (key: string) => string = objectUrl,
): Promise<PreparedMedia> {
  const kind = mediaKindOf(file.type);
  const ext = fileExtension(file.name);
  let code: string;
  let size: { width: number; height: number } | undefined;
  if (kind === 1) {
    const dataUrl = await readDataUrl(file);
    code = md5OfText(dataUrl);
    size = await decodePicture(dataUrl);
  } else {
    code = await md5OfFile(file);
  }
  const objectKey = mediaObjectKey(userId, code, ext);
  const content: MediaContent = {
    name: file.name,
    size: file.size,
    type: ext,
    code,
    url: urlOf(objectKey),
    preview: URL.createObjectURL(file),
  };
  if (kind === 1 && size) {
    content.width = size.width;
    content.height = size.height;
  } else if (kind === 3) {
    content.time = video?.duration ?? 0;
    content.width = video?.width ?? 0;
    content.height = video?.height ?? 0;
  }
  return { kind, objectKey, content };
}
