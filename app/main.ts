// `npm start`: the shell. Log lines go to stderr, or with VELMO_LOG=file (as `npm start` runs it)
// to logs/velmo.log in the user-data folder, warnings and errors to stderr as well; stdout
// carries one line, "VELMO_SHELL_READY " and a JSON record, once the sign-in form has painted.
import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import { createLogger, setLogSink } from '../common/log';
import { SettingError, userDataFolder } from './config';
import { Shell, SHELL_READY_PREFIX } from './shell';
import { linuxSystem } from './system';

const env = process.env;
const userData = userDataFolder(env);

/** The log file, opened at its first line (the user-data folder may not exist before). */
function logFile(): (line: string) => void {
  let fd: number | undefined;
  return (line) => {
    try {
      if (fd === undefined) {
        const dir = path.join(userData, 'logs');
        fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
        fd = fs.openSync(path.join(dir, 'velmo.log'), 'a', 0o600);
      }
      fs.writeSync(fd, line);
    } catch {
      // A log that cannot be written must not stop the app.
    }
  };
}

if (env.VELMO_LOG === 'file') {
  const write = logFile();
  setLogSink((level, scope, parts) => {
    write(`${new Date().toISOString()} ${level} ${format(`[${scope}]`, ...parts)}\n`);
    if (level === 'warn' || level === 'error') console.error(`[${scope}]`, ...parts);
  });
} else {
  setLogSink((level, scope, parts) => console.error(`[${scope}]`, ...parts));
}
const log = createLogger('shell');

const shell = new Shell(userData, env, process.argv.slice(2), linuxSystem(env));

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shell.quit(0));
process.on('uncaughtException', (err) => {
  log.error('未处理的错误', err.message);
  void shell.quit(1);
});
process.on('unhandledRejection', (err) => log.error('未处理的拒绝', (err as Error)?.message ?? String(err)));

try {
  if (!(await shell.start())) process.exit(0);
  const main = shell.windows.main;
  if (main && shell.engine) await shell.engine.whenPainted(main);
  const ready = {
    pid: process.pid,
    browserPid: shell.engine?.browserPid,
    debuggingPort: shell.engine?.debuggingPort,
    userDataDir: shell.userDataDir,
  };
  process.stdout.write(`${SHELL_READY_PREFIX}${JSON.stringify(ready)}\n`);
} catch (err) {
  // A failing step is logged already; a setting the user must fix is said plainly, in one line.
  if (err instanceof SettingError) console.error(`velmo: ${err.message}`);
  else if (!shell.failedStep) log.error('启动失败', (err as Error)?.message ?? String(err));
  await shell.quit(1);
}
