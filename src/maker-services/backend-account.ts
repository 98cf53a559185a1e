// The backend account (软件账号): the user's name and password on the maker's control
// backend, carried by every end-live request and by the problem report upload. The pair is
// kept only encrypted by the platform's safeStorage; where the system cannot encrypt, it
// lives in memory for this run and is never written in clear. A stored account that can no
// longer be decrypted counts as absent, and the user enters it again.
import { readFileSync, rmSync } from 'node:fs';
import { atomicSave } from '../kernel/atomic-save';
import { LxError } from '../kernel/errors';
import { parseStoredJson, textLoads } from '../kernel/stored-file';
import type { Platform } from '../platform/platform';

export const BACKEND_ACCOUNT_FILE = 'backend-account-v1.json';
export const NO_BACKEND_ACCOUNT = '尚未填写软件账号：请在工具栏“软件账号设置”中填写中控后台账号和密码';
export const USERNAME_REQUIRED = '请填写软件账号';
export const PASSWORD_REQUIRED = '请填写软件账号密码';
export const USERNAME_INVALID = '软件账号含有无效字符';
export const ACCOUNT_TOO_LONG = '软件账号或密码过长';
export const ACCOUNT_FILE_UNREADABLE = `软件账号文件 ${BACKEND_ACCOUNT_FILE} 无法读取，已保留原文件；请重新填写软件账号。`;

const MAX_USERNAME = 128;
const MAX_PASSWORD = 256;
const hasControlCharacter = (text: string) =>
  [...text].some((character) => character.charCodeAt(0) < 0x20 || character === '\u007f');

/** What a request to the control backend carries to say who sends it. */
export interface BackendCredentials {
  username: string;
  password: string;
  /** The program's version text, e.g. "1.6.49". */
  version: string;
}

/** Called before every request; nothing when no backend account is available. */
export type CredentialsProvider = () =>
  | BackendCredentials
  | null
  | undefined
  | Promise<BackendCredentials | null | undefined>;

interface BackendAccountFiles {
  /** The file's text, undefined when there is none; throws when it cannot be read. */
  read(file: string): string | undefined;
  save(file: string, value: unknown): void;
  remove(file: string): void;
}

interface StoredAccount {
  version: 1;
  /** The sealed pair, base64. */
  account: string;
}

const isStoredAccount = (value: unknown): value is StoredAccount =>
  typeof value === 'object' &&
  value !== null &&
  (value as StoredAccount).version === 1 &&
  typeof (value as StoredAccount).account === 'string';

const nodeFiles: BackendAccountFiles = {
  read(file) {
    try {
      return readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  },
  // A file there that does not load is moved aside rather than made the backup.
  save: (file, value) => atomicSave(file, value, { loads: (text) => textLoads(text, isStoredAccount) }),
  remove: (file) => rmSync(file, { force: true }),
};

interface BackendAccountStoreOptions {
  /** The account file, in the program's data directory. */
  file: string;
  safeStorage: Platform['safeStorage'];
  /** The program's version text, sent with every request. */
  version: string;
  files?: BackendAccountFiles;
}

interface Account {
  username: string;
  password: string;
}

function isAccount(value: unknown): value is Account {
  if (typeof value !== 'object' || value === null) return false;
  const { username, password } = value as Record<string, unknown>;
  return typeof username === 'string' && username !== '' && typeof password === 'string' && password !== '';
}

export class BackendAccountStore {
  private account: Account | undefined;
  /** Why the stored account could not be read, until one is set or cleared; null when it could. */
  loadNotice: string | null = null;
  private readonly files: BackendAccountFiles;

  constructor(private readonly options: BackendAccountStoreOptions) {
    this.files = options.files ?? nodeFiles;
    this.account = this.load();
  }

  /** The user name shown to the user; empty when no account is set. */
  username(): string {
    return this.account?.username ?? '';
  }

  /** What every end-live request carries, or nothing when no account is set. */
  credentials(): BackendCredentials | undefined {
    const account = this.account;
    return account && { username: account.username, password: account.password, version: this.options.version };
  }

  /** Sets the account; `persisted` is false when the system cannot encrypt it (kept for this run only). */
  set(username: unknown, password: unknown): { persisted: boolean } {
    const name = typeof username === 'string' ? username.trim() : '';
    if (name === '') throw new LxError(USERNAME_REQUIRED);
    if (typeof password !== 'string' || password === '') throw new LxError(PASSWORD_REQUIRED);
    if (name.length > MAX_USERNAME || password.length > MAX_PASSWORD) throw new LxError(ACCOUNT_TOO_LONG);
    if (hasControlCharacter(name)) throw new LxError(USERNAME_INVALID);
    const account = { username: name, password };
    const { safeStorage, file } = this.options;
    let persisted = false;
    if (safeStorage.isEncryptionAvailable()) {
      const sealed = safeStorage.encryptString(JSON.stringify(account)).toString('base64');
      this.files.save(file, { version: 1, account: sealed });
      persisted = true;
    } else {
      this.forgetFile();
    }
    this.account = account;
    this.loadNotice = null;
    return { persisted };
  }

  /** Forgets the account, the stored copy and its backup included. */
  clear(): void {
    this.account = undefined;
    this.loadNotice = null;
    this.forgetFile();
  }

  private forgetFile(): void {
    this.files.remove(this.options.file);
    this.files.remove(`${this.options.file}.bak`);
  }

  /** The stored account; a file that cannot be read or does not hold one counts as none, and says so. */
  private load(): Account | undefined {
    if (!this.options.safeStorage.isEncryptionAvailable()) return undefined;
    let stored: unknown;
    try {
      const text = this.files.read(this.options.file);
      if (text === undefined) return undefined;
      stored = parseStoredJson(text);
    } catch {
      stored = undefined;
    }
    if (!isStoredAccount(stored)) {
      this.loadNotice = ACCOUNT_FILE_UNREADABLE;
      return undefined;
    }
    try {
      const opened: unknown = JSON.parse(this.options.safeStorage.decryptString(Buffer.from(stored.account, 'base64')));
      return isAccount(opened) ? opened : undefined;
    } catch {
      // Sealed by another system key: the user enters the account again.
      return undefined;
    }
  }
}
