// `npm run service` as the shell's launcher runs it: one ready line on stdout with the settings,
// secrets generated once into the data folder, a clean stop on SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aesCbcDecrypt } from '../common/cipher';
import type { ClientSettings } from '../common/transport';

/**
 * `stdout` is a function because output may still arrive after the ready line. `exited` is created
 * at the start, so an exit that happens before anyone waits for it is not missed.
 */
interface Started {
  child: ChildProcess;
  settings: ClientSettings;
  stdout: () => string;
  exited: Promise<number | null>;
}

/**
 * Runs the service and resolves at its first full line of output, or rejects if that line is wrong
 * or the process ends first. The script path is relative, so the tests must run from the project
 * root. Both ports default to 0, and `env` is spread last so that a caller can override them.
 */
function startProcess(env: Record<string, string>): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts'], {
    env: { ...process.env, VELMO_SERVICE_PORT: '0', VELMO_STORAGE_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // A chunk may end in the middle of the line, so the text is gathered and judged once a
      // newline is in it. The prefix with its space is 20 characters long, and the JSON settings
      // start right after it.
      const line = out.split('\n')[0];
      if (out.includes('\n')) {
        if (!line.startsWith('VELMO_SERVICE_READY ')) reject(new Error(`unexpected first line: ${line}`));
        else resolve({ child, settings: JSON.parse(line.slice(20)), stdout: () => out, exited });
      }
    });
    // The pipe has to be drained, or a service writing much to stderr would block once it is full.
    child.stderr!.resume();
    // After the ready line this rejection has no effect, because the promise is already settled. A
    // normal stop therefore does no harm.
    child.once('exit', (code) => reject(new Error(`service exited with ${code} before it was ready`)));
  });
}

/**
 * A process ended by the signal itself reports null as its code, so a 0 shows that the service
 * handled SIGTERM and exited on its own.
 */
async function stopProcess(started: Started): Promise<number | null> {
  started.child.kill('SIGTERM');
  return started.exited;
}

describe('the service process', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velmo-service-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it('prints one ready line, keeps its generated secrets private and stops cleanly on SIGTERM', async () => {
    const first = await startProcess({ VELMO_SERVICE_DATA: dataDir });
    const s = first.settings;
    expect(s.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(s.payloadKey).toHaveLength(16);
    expect(s.payloadIv).toHaveLength(16);
    expect(s.signSalt).toHaveLength(10);
    expect(s.rsaPublicKey).toHaveLength(392);
    expect(s.storage).toMatchObject({
      region: 'oss-velmo-local',
      bucket: 'velmo-local',
      accessKeyId: 'velmo-local-key',
    });
    const config = (await (await fetch(`${s.baseUrl}/api/sys/config`)).json()) as { data: string };
    expect(JSON.parse(aesCbcDecrypt(s.payloadKey, s.payloadIv, config.data)).apiEncrypt).toBe('1');
    // The control routes exist just in test mode: the second start below sets VELMO_SERVICE_TEST
    // and gets 200 for the same path.
    expect((await fetch(`${s.baseUrl}/__control/sockets`)).status).toBe(404);

    const file = join(dataDir, 'secrets.json');
    // The mask strips the file type from the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, 'utf8')).toContain(s.payloadKey);
    expect(await stopProcess(first)).toBe(0);
    expect(first.stdout().trim().split('\n')).toHaveLength(1);

    // The same data folder with other settings: the secrets must be the ones the first start
    // generated, while the encryption flag follows the environment.
    const second = await startProcess({
      VELMO_SERVICE_DATA: dataDir,
      VELMO_API_ENCRYPT: '0',
      VELMO_SERVICE_TEST: '1',
    });
    expect(second.settings).toMatchObject({
      rsaPublicKey: s.rsaPublicKey,
      payloadKey: s.payloadKey,
      payloadIv: s.payloadIv,
      signSalt: s.signSalt,
    });
    const plainConfig = (await (await fetch(`${second.settings.baseUrl}/api/sys/config`)).json()) as {
      data: string;
    };
    // The configuration is enciphered even when `apiEncrypt` is 0, and the key from the first
    // start still opens it.
    expect(JSON.parse(aesCbcDecrypt(s.payloadKey, s.payloadIv, plainConfig.data)).apiEncrypt).toBe('0');
    expect((await fetch(`${second.settings.baseUrl}/__control/sockets`)).status).toBe(200);
    expect(await stopProcess(second)).toBe(0);
  });

  // Neither start gets to a ready line, so the rejection comes from the exit handler and carries
  // the exit code. 70000 lies above 65535, the highest port.
  it('refuses settings it cannot use and exits with an error', async () => {
    await expect(startProcess({ VELMO_SERVICE_DATA: dataDir, VELMO_API_ENCRYPT: 'yes' })).rejects.toThrow(
      /exited with 1/,
    );
    await expect(startProcess({ VELMO_SERVICE_DATA: dataDir, VELMO_SERVICE_PORT: '70000' })).rejects.toThrow(
      /exited with 1/,
    );
  });
});
