// A private X display for tests: Xvfb picks a free display number itself and reports it.
import { spawn, type ChildProcess } from 'node:child_process';

export interface TestDisplay {
  display: string;
  stop(): Promise<void>;
}

export function startXvfb(size = '320x240x24'): Promise<TestDisplay> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', size, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`Xvfb did not start: ${err}`));
    }, 10000);
    // Reading stderr supplies the timeout message and keeps a full pipe from blocking the server.
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout!.on('data', (d: Buffer) => {
      // The number may arrive in pieces, so it counts only once its newline is in: "9" then "9\n"
      // gives :99, not :9.
      out += d.toString();
      const m = /^(\d+)\n/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      resolve({
        display: `:${m[1]}`,
        stop: () =>
          new Promise<void>((done) => {
            // A process that has already exited with a code emits no second exit, so waiting would
            // hang.
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
    // A missing Xvfb binary rejects here at once, without the ten-second wait.
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}
