// Child process of the crash test: files batches of message rows through the shell's own
// handler, one transaction per call, and reports each batch before and after it commits.
import { writeSync } from 'node:fs';
import { setLogSink } from '../common/log';
import { createDatabaseHandlers } from '../app/database/handlers';
import { openDatabase, prepareSchema } from '../app/database/schema';
import { createShellState } from '../app/state';

const [dir, perBatchText] = process.argv.slice(2);
const perBatch = Number(perBatchText);
setLogSink(() => {});
const db = openDatabase(dir);
prepareSchema(db, { statistics: false });
const h = createDatabaseHandlers({ database: db, state: createShellState(dir) });
const ctx = { windowId: 1, windowKind: 'main' as const };
h.setUserId(ctx, 'u1');
const body = 'x'.repeat(300);
for (let b = 0; ; b++) {
  const rows = Array.from({ length: perBatch }, (_, i) => ({
    id: `${b}-${i}`,
    chatId: 'c1',
    contentType: 1,
    createTime: b * perBatch + i,
    message: body,
    messageType: 'chat',
  }));
  writeSync(1, `begin ${b}\n`);
  h.addData(ctx, 'msg', rows);
  writeSync(1, `committed ${b}\n`);
}
