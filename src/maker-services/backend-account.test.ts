// The backend account store on real files in a temporary folder, with the fake platform's
// safeStorage: only ciphertext is ever written, a restart reads it back, a key that can no
// longer decrypt it leaves no account, and without encryption nothing touches the disk.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/support/fake-platform';
import {
  ACCOUNT_FILE_UNREADABLE,
  ACCOUNT_TOO_LONG,
  BACKEND_ACCOUNT_FILE,
  BackendAccountStore,
  PASSWORD_REQUIRED,
  USERNAME_INVALID,
  USERNAME_REQUIRED,
} from './backend-account';

/**
 * Tests that go through the `store` helper share one account file, so a second `store()` call
 * stands in for a program restart: its constructor loads whatever the earlier store left on disk.
 * The folder is new for each test, and the fakes a test creates are gathered in `platforms` for
 * disposal afterwards. Checks look both at what the store answers and at the raw folder contents,
 * since an account may be held in memory without being stored.
 */
const PASSWORD = 'correct horse battery staple';
let folder: string;
let file: string;
const platforms: Array<ReturnType<typeof createFakePlatform>> = [];

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'lanxu-backend-account-'));
  file = path.join(folder, BACKEND_ACCOUNT_FILE);
});
afterEach(async () => {
  // `splice(0)` hands over the fakes and empties the shared list in one step, so the next test
  // does not dispose them again.
  await Promise.all(platforms.splice(0).map((fake) => fake.dispose()));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The file is read during construction, so a test must put the file in its intended state before
 * calling this.
 */
function store(options: { encryptionAvailable?: boolean; safeStorageSecret?: string } = {}) {
  const fake = createFakePlatform(options);
  platforms.push(fake);
  return new BackendAccountStore({ file, safeStorage: fake.platform.safeStorage, version: '1.6.49' });
}

/** Every byte in the folder, backups included, as text. */
const folderText = () =>
  readdirSync(folder)
    .map((name) => readFileSync(path.join(folder, name), 'utf8'))
    .join('\n');

describe('BackendAccountStore', () => {
  it('starts without an account', () => {
    const empty = store();
    expect(empty.username()).toBe('');
    expect(empty.credentials()).toBeUndefined();
  });

  it('gives the trimmed name, the password and the version, and keeps them across a restart', () => {
    expect(store().set('  demo ', PASSWORD)).toEqual({ persisted: true });
    const restarted = store();
    expect(restarted.username()).toBe('demo');
    expect(restarted.credentials()).toEqual({ username: 'demo', password: PASSWORD, version: '1.6.49' });
  });

  it('writes neither the password nor the name in clear, in the file or its backup', () => {
    const accounts = store();
    accounts.set('first-user', 'first-password');
    // The second save gives the first account a chance to land in the backup; without it the check
    // below would have only the main file to search.
    accounts.set('demo', PASSWORD);
    expect(existsSync(`${file}.bak`)).toBe(true);
    const text = folderText();
    for (const secret of [PASSWORD, 'first-password', 'demo', 'first-user']) expect(text).not.toContain(secret);
  });

  it('treats an account another system key encrypted as absent', () => {
    // The stored file still has the right shape; only opening the sealed text with the other
    // secret yields no account.
    store({ safeStorageSecret: 'old machine' }).set('demo', PASSWORD);
    expect(store({ safeStorageSecret: 'new machine' }).credentials()).toBeUndefined();
  });

  // The last column says whether a notice is expected. The first three fail at reading, parsing or
  // the shape check, which sets it; the fourth has version 1 and a text `account`, so it fails
  // only at decryption, which stays silent.
  it.each([
    ['not JSON', 'garbage', true],
    ['another version', JSON.stringify({ version: 2, account: 'AAAA' }), true],
    ['a folder', null, true],
    ['ciphertext that is not the platform’s', JSON.stringify({ version: 1, account: 'bm90IGVuY3J5cHRlZA==' }), false],
  ])('treats a stored file that is %s as no account, and says so when it could not be read', (_case, text, said) => {
    store().set('demo', PASSWORD);
    const backup = readFileSync(file, 'utf8');
    writeFileSync(`${file}.bak`, backup);
    rmSync(file);
    // A folder in the file's place makes the read fail with a code other than ENOENT, so it is not
    // mistaken for a missing file.
    if (text === null) mkdirSync(file);
    else writeFileSync(file, text);
    const accounts = store();
    expect(accounts.credentials()).toBeUndefined();
    expect(accounts.loadNotice).toBe(said ? ACCOUNT_FILE_UNREADABLE : null);

    // The user enters the account again: the unreadable file is not made the backup.
    accounts.set('demo', PASSWORD);
    expect(accounts.loadNotice).toBeNull();
    // The fourth case passes the shape check that saving uses, so it becomes the backup like an
    // ordinary earlier version; in the others the good backup made above must survive.
    expect(readFileSync(`${file}.bak`, 'utf8')).toBe(said ? backup : text);
    expect(store().credentials()?.username).toBe('demo');
  });

  it('a read the system refuses counts as no account and says so', () => {
    const fake = createFakePlatform();
    platforms.push(fake);
    const refusing = new BackendAccountStore({
      file,
      safeStorage: fake.platform.safeStorage,
      version: '1.6.49',
      files: {
        // The injected `read` throws during construction, and `load` turns that into a notice
        // instead of letting the constructor fail.
        read: () => {
          throw Object.assign(new Error(`EACCES: permission denied, open '${file}'`), { code: 'EACCES' });
        },
        save: () => {},
        remove: () => {},
      },
    });
    expect(refusing.credentials()).toBeUndefined();
    expect(refusing.loadNotice).toBe(ACCOUNT_FILE_UNREADABLE);
  });

  it('keeps an account only in memory where the system cannot encrypt, removing an older stored one', () => {
    store().set('old', 'old-password');
    // Without encryption this store does not even read the old file, yet `set` must still delete
    // it, or a later run with encryption would bring back the replaced account.
    const plain = store({ encryptionAvailable: false });
    expect(plain.set('demo', PASSWORD)).toEqual({ persisted: false });
    expect(plain.credentials()?.password).toBe(PASSWORD);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('forgets the account, its file and its backup', () => {
    const accounts = store();
    accounts.set('one', 'one-password');
    // Saving twice leaves a backup too, so the empty folder below shows that `clear` removes both.
    accounts.set('demo', PASSWORD);
    accounts.clear();
    expect(accounts.credentials()).toBeUndefined();
    expect(readdirSync(folder)).toEqual([]);
    expect(store().username()).toBe('');
  });

  // The lengths are one past the limits of 128 and 256. The line break sits inside the name
  // because trimming would remove it at either end.
  it.each([
    ['', PASSWORD, USERNAME_REQUIRED],
    ['   ', PASSWORD, USERNAME_REQUIRED],
    [42, PASSWORD, USERNAME_REQUIRED],
    ['demo', '', PASSWORD_REQUIRED],
    ['demo', undefined, PASSWORD_REQUIRED],
    ['de\nmo', PASSWORD, USERNAME_INVALID],
    ['x'.repeat(129), PASSWORD, ACCOUNT_TOO_LONG],
    ['demo', 'p'.repeat(257), ACCOUNT_TOO_LONG],
  ])('refuses the name %j with password %j', (username, password, message) => {
    const accounts = store();
    accounts.set('kept', PASSWORD);
    expect(() => accounts.set(username, password)).toThrow(message);
    // The checks run before anything is saved or assigned, so a refused call leaves the earlier
    // account in place.
    expect(accounts.username()).toBe('kept');
  });
});
