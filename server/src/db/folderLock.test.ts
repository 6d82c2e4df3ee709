import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FolderInUseError, lockFolder, lockPathOf } from './folderLock.js';

let dir: string;
let folder: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'brimlane-lock-'));
  folder = path.join(dir, 'pglite');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the data folder lock', () => {
  it('refuses a folder that a running process holds, and leaves its lock alone', () => {
    writeFileSync(lockPathOf(folder), String(process.ppid));
    expect(() => lockFolder(folder)).toThrow(FolderInUseError);
    expect(readFileSync(lockPathOf(folder), 'utf8')).toBe(String(process.ppid));
  });

  it('takes over the lock of a process that has ended, and frees it on release', () => {
    // pids are below 2^22 on Linux: this one runs nowhere
    writeFileSync(lockPathOf(folder), String(2 ** 22 + 17));
    const lock = lockFolder(folder);
    expect(readFileSync(lockPathOf(folder), 'utf8')).toBe(String(process.pid));
    expect(() => lockFolder(folder)).toThrow(FolderInUseError);
    lock.release();
    expect(existsSync(lockPathOf(folder))).toBe(false);
  });
});
