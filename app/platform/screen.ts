// A picture of the primary display at its full size, as PNG. On Linux it is ImageMagick's import
// of the X root window.
import { spawn } from 'node:child_process';

export interface ScreenCapture {
  /** The primary display as PNG bytes. */
  capturePrimary(): Promise<Uint8Array>;
}

export interface ImportCaptureOptions {
  display?: string;
  command?: string;
  timeoutMs?: number;
}

export function createImportCapture(options: ImportCaptureOptions = {}): ScreenCapture {
  const command = options.command ?? 'import';
  const env = { ...process.env, ...(options.display ? { DISPLAY: options.display } : {}) };
  return {
    capturePrimary() {
      return new Promise((resolve, reject) => {
        const child = spawn(command, ['-silent', '-window', 'root', 'png:-'], {
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        const out: Buffer[] = [];
        let err = '';
        const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 10000);
        child.stdout.on('data', (d: Buffer) => out.push(d));
        child.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
        child.on('error', (e) => {
          clearTimeout(timer);
          reject(e);
        });
        child.on('close', (code) => {
          clearTimeout(timer);
          const png = Buffer.concat(out);
          if (code === 0 && png.length > 0) resolve(png);
          else reject(new Error(`screen capture failed (${code}): ${err.trim()}`));
        });
      });
    },
  };
}

/** A capture that answers a given picture and counts the calls. */
export function createFixedCapture(png: Uint8Array | (() => Uint8Array)): ScreenCapture & { calls: number } {
  const double = {
    calls: 0,
    async capturePrimary() {
      double.calls++;
      return typeof png === 'function' ? png() : png;
    },
  };
  return double;
}
