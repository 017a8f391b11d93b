// The zenity file dialogs on a real X display, answered with keys as a user would.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createZenityDialogs, type Dialogs } from '../app/platform/dialogs';
import { startXvfb, type TestDisplay } from './x11-display';

const run = promisify(execFile);
let x: TestDisplay;
let dir: string;
let dialogs: Dialogs;

beforeAll(async () => {
  // The display has to be up first, because the dialogs are created with its name and `answer`
  // sends its keys to the same one.
  x = await startXvfb('800x600x24');
  dir = mkdtempSync(path.join(tmpdir(), 'velmo-dialogs-'));
  dialogs = createZenityDialogs({ display: x.display });
}, 30000);
afterAll(async () => {
  await x?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Waits for the dialog titled `title`, then presses `key` in it. */
async function answer(title: string, key: string): Promise<void> {
  const env = { ...process.env, DISPLAY: x.display };
  // With --sync xdotool waits until a visible window matches the title, so the caller need not
  // know when zenity has drawn it. A dialog that fails to appear ends in a rejection after 15
  // seconds.
  await run('xdotool', ['search', '--sync', '--onlyvisible', '--name', title], { env, timeout: 15000 });
  // GTK takes a moment after mapping before it handles keys.
  await new Promise((r) => setTimeout(r, 700));
  // No window is named, so the key goes to whichever window has the focus on this display.
  await run('xdotool', ['key', key], { env });
}

it('the save dialog proposes the name in the folder, answers the chosen path, and null when cancelled', async () => {
  const folder = path.join(dir, 'Downloads');
  mkdirSync(folder);
  const options = {
    title: '保存文件',
    defaultName: 'Velmo_1700000000000.pdf',
    defaultDir: folder,
    filters: [{ name: 'All Files', extensions: ['*'] }],
  };
  // Not awaited yet: the promise settles once the dialog is answered, so awaiting it here would
  // block before `answer` could press the key.
  const chosen = dialogs.showSaveDialog(options);
  await answer('保存文件', 'Return');
  expect(await chosen).toBe(path.join(folder, 'Velmo_1700000000000.pdf'));

  // The other title keeps the window search from matching a window of the first dialog.
  const cancelled = dialogs.showSaveDialog({
    ...options,
    title: 'PNG',
    filters: [{ name: 'PNG Images', extensions: ['png'] }],
  });
  await answer('PNG', 'Escape');
  expect(await cancelled).toBeNull();
}, 40000);

it('the folder dialog answers null when cancelled', async () => {
  const cancelled = dialogs.showFolderDialog({ title: '选择保存目录', createFolders: true });
  await answer('选择保存目录', 'Escape');
  expect(await cancelled).toBeNull();
}, 30000);

// Null is the answer for a cancel, so a dialog that could not open must reject, or a caller would
// take the failure for the user's choice.
it('without a display the dialog fails instead of answering a cancel', async () => {
  await expect(
    createZenityDialogs({ display: ':9999' }).showSaveDialog({ defaultName: 'x' }),
  ).rejects.toThrow(/file dialog failed/);
});
