// `npm start`: the shell. Log lines go to stderr; stdout carries one line, "VELMO_SHELL_READY "
// and a JSON record, once the sign-in page has painted.
import { createLogger, setLogSink } from '../common/log';
import { SettingError, userDataFolder } from './config';
import { Shell, SHELL_READY_PREFIX } from './shell';
import { linuxSystem } from './system';

setLogSink((level, scope, parts) => console.error(`[${scope}]`, ...parts));
const log = createLogger('shell');

const env = process.env;
const shell = new Shell(userDataFolder(env), env, process.argv.slice(2), linuxSystem(env));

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
  // The failing step is logged already; a setting the user must fix is said plainly.
  if (err instanceof SettingError) console.error(`velmo: ${err.message}`);
  await shell.quit(1);
}
