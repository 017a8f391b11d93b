// The bytes behind an address a page hands over for saving, previewing or copying. Only web
// addresses and files inside the attachment cache are read: an address in a message must never
// reach another local file, a network share or a device.
import { readFile, realpath } from 'node:fs/promises';
import { fetchBytes, isWebAddress, type Fetch, type LocalCache } from './localCache';

export class RefusedSourceError extends Error {
  constructor() {
    super('address refused: only web addresses and cached files');
    this.name = 'RefusedSourceError';
  }
}

export interface SourceOptions {
  cache: LocalCache;
  fetch: Fetch;
  timeoutMs?: number;
}

export async function readSource(source: string, o: SourceOptions): Promise<Buffer> {
  if (isWebAddress(source)) return fetchBytes(o.fetch, source, o.timeoutMs);
  if (!(await o.cache.holds(source))) throw new RefusedSourceError();
  return readFile(await realpath(source));
}
