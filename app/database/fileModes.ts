// The local database holds the user's messages: "vx.db" and the journal files SQLite keeps beside
// it are the user's alone, whatever the umask. SQLite gives its journal files the mode of the
// database file, so the file is made (or set) 0600 before SQLite first opens it.
import fs from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE } from './schema';

export const DATABASE_FILE_MODE = 0o600;

/** Start-up, before the database is opened: the file exists and it and its journals are private. */
export function makeDatabaseFilesPrivate(userDataDir: string): void {
  const file = path.resolve(userDataDir, DATABASE_FILE);
  try {
    fs.closeSync(fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_CREAT, DATABASE_FILE_MODE));
  } catch {
    // Opening the database reports what is wrong with the file.
  }
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try {
      fs.chmodSync(f, DATABASE_FILE_MODE);
    } catch {
      // Not there (yet): SQLite makes it with the database file's mode.
    }
  }
}
