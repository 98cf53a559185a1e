// The catalogue of account profiles (分身) and the paths that belong to each. The store is
// the only writer of the catalogue file; every change is validated on a copy and written
// before memory follows, so memory always equals the last catalogue on disk.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { atomicSave } from '../kernel/atomic-save';
import { LxError } from '../kernel/errors';
import { isProfileId, type LastAccount, PRIMARY_PROFILE_ID, type ProfileRecord } from '../kernel/profile-record';
import { textLoads } from '../kernel/stored-file';
import { isBlankText } from '../kernel/visible-text';

export const CATALOGUE_FILE = 'account-profiles-v1.json';
/**
 * Compared with the string's length, which counts UTF-16 units, so a character outside the basic
 * plane, such as many emoji, uses up two of the 32.
 */
const MAX_NAME_LENGTH = 32;

const DAMAGED_MESSAGE = '账号分身目录损坏，已停止加载以保护原资料；请恢复 account-profiles-v1.json.bak';
const MISSING_MESSAGE = '账号分身目录缺失，已保留原资料；请先恢复 account-profiles-v1.json';
const NAME_MESSAGE = '分身名称请填写 1—32 个字符';

/**
 * Holds profile 1, has no id twice, and keeps nextId above every id in the list. nextId only
 * grows, so a deleted id is not given to another profile.
 */
interface ProfileCatalogue {
  version: 1;
  nextId: number;
  profiles: ProfileRecord[];
}

/**
 * Has to throw when saving fails; a normal return is taken as proof that the data is on disk.
 */
type CatalogueWrite = (file: string, data: unknown) => void;

/** The stored form of a profile name, or the name rule's refusal. */
function checkProfileName(name: unknown): string {
  if (typeof name !== 'string') throw new LxError(NAME_MESSAGE);
  // Length is judged on the trimmed text but control characters on the raw one, so a leading tab
  // is refused although trimming would have removed it.
  const trimmed = name.trim();
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what the rule refuses
  if (trimmed.length === 0 || trimmed.length > MAX_NAME_LENGTH || /[\u0000-\u001f]/.test(name)) {
    throw new LxError(NAME_MESSAGE);
  }
  return trimmed;
}

/** A name the user gives: it must show something (invisible characters alone count as empty). */
function checkNewProfileName(name: unknown): string {
  if (typeof name === 'string' && isBlankText(name)) throw new LxError(NAME_MESSAGE);
  return checkProfileName(name);
}

function validateCatalogue(value: unknown): asserts value is ProfileCatalogue {
  const catalogue = value as Partial<ProfileCatalogue> | null;
  if (
    typeof catalogue !== 'object' ||
    catalogue === null ||
    catalogue.version !== 1 ||
    !isProfileId(catalogue.nextId) ||
    !Array.isArray(catalogue.profiles)
  ) {
    throw new LxError('目录无效');
  }
  const seen = new Set<unknown>();
  for (const profile of catalogue.profiles as unknown[]) {
    // An entry that is no object counts as id undefined. A single null passes this loop and fails
    // on profile.id in the next one, which open reports as damage too.
    const id = typeof profile === 'object' && profile !== null ? (profile as ProfileRecord).id : undefined;
    if (seen.has(id)) throw new LxError('目录无效');
    seen.add(id);
  }
  if (!seen.has(PRIMARY_PROFILE_ID)) throw new LxError('目录无效');
  for (const profile of catalogue.profiles) {
    // nextId must be strictly greater: with ids 1 and 2 it has to be at least 3, or add would hand
    // out a number already in use.
    if (!isProfileId(profile.id) || profile.id >= catalogue.nextId) throw new LxError('编号无效');
    checkProfileName(profile.name);
  }
}

/** The atomic save; a catalogue there that does not load (damaged since it was read) goes aside, never over the backup. */
const saveCatalogue: CatalogueWrite = (file, data) =>
  atomicSave(file, data, {
    loads: (text) =>
      textLoads(text, (value) => {
        try {
          validateCatalogue(value);
          return true;
        } catch {
          return false;
        }
      }),
  });

/**
 * Built anew on each call, so two stores never share one catalogue object.
 */
const freshCatalogue = (): ProfileCatalogue => ({
  version: 1,
  nextId: 3,
  profiles: [
    { id: 1, name: '分身 1' },
    { id: 2, name: '分身 2' },
  ],
});

/**
 * Returns the record itself and not a copy: changes made through it land in the given catalogue,
 * which is why callers edit a draft or clone the result.
 */
function findProfile(catalogue: ProfileCatalogue, id: number): ProfileRecord {
  const profile = catalogue.profiles.find((candidate) => candidate.id === id);
  if (!profile) throw new LxError('分身不存在');
  return profile;
}

/** Profile folders exist although the catalogue does not: it was lost, not never made. */
function hasProfileTraces(root: string, file: string): boolean {
  if (existsSync(`${file}.bak`)) return true;
  const accounts = path.join(root, 'accounts');
  if (!existsSync(accounts)) return false;
  // A window-2 folder alone predates the catalogue and is no trace of one.
  return readdirSync(accounts).some((entry) => /^profile-\d+$/.test(entry));
}

export class ProfileStore {
  readonly root: string;
  private readonly file: string;
  private readonly write: CatalogueWrite;
  private catalogue: ProfileCatalogue;

  constructor(root: string, { write = saveCatalogue }: { write?: CatalogueWrite } = {}) {
    this.root = root;
    this.file = path.join(root, CATALOGUE_FILE);
    this.write = write;
    this.catalogue = this.open();
  }

  list(): ProfileRecord[] {
    return structuredClone(this.catalogue.profiles);
  }

  get(id: number): ProfileRecord {
    return structuredClone(findProfile(this.catalogue, id));
  }

  add(name: string): ProfileRecord {
    const stored = checkNewProfileName(name);
    const id = this.catalogue.nextId;
    if (!Number.isSafeInteger(id + 1)) throw new LxError('分身编号超出范围');
    this.commit((draft) => {
      draft.nextId = id + 1;
      draft.profiles.push({ id, name: stored });
    });
    return this.get(id);
  }

  rename(id: number, name: string): void {
    findProfile(this.catalogue, id);
    const stored = checkNewProfileName(name);
    this.commit((draft) => {
      findProfile(draft, id).name = stored;
    });
  }

  remember(id: number, identity: LastAccount): void {
    const current = findProfile(this.catalogue, id).lastAccount;
    // Copies just the two known fields, so extra properties on the caller's object do not reach
    // the file. The key count below makes a stored record with other fields get rewritten once.
    const lastAccount: LastAccount = { account: identity.account, name: identity.name };
    if (
      current !== undefined &&
      Object.keys(current).length === 2 &&
      current.account === lastAccount.account &&
      current.name === lastAccount.name
    ) {
      return;
    }
    this.commit((draft) => {
      findProfile(draft, id).lastAccount = lastAccount;
    });
  }

  beginDelete(id: number): void {
    if (id === PRIMARY_PROFILE_ID) throw new LxError('主分身不能删除');
    findProfile(this.catalogue, id);
    this.commit((draft) => {
      findProfile(draft, id).deleting = true;
    });
  }

  finishDelete(id: number): void {
    // Uses a plain find so that an unknown id and an unmarked profile end in the same refusal.
    const profile = this.catalogue.profiles.find((candidate) => candidate.id === id);
    if (id === PRIMARY_PROFILE_ID || profile?.deleting !== true) throw new LxError('未确认删除分身');
    this.commit((draft) => {
      draft.profiles = draft.profiles.filter((candidate) => candidate.id !== id);
    });
  }

  private open(): ProfileCatalogue {
    if (existsSync(this.file)) {
      try {
        const parsed: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
        validateCatalogue(parsed);
        return parsed;
      } catch {
        // Covers unreadable files, bad JSON and failed validation alike. Nothing is written on
        // this path, so the damaged file stays as it was.
        throw new LxError(DAMAGED_MESSAGE);
      }
    }
    // Has to run before the fresh catalogue is written; starting again at nextId 3 would give new
    // profiles the folders of lost ones.
    if (hasProfileTraces(this.root, this.file)) throw new LxError(MISSING_MESSAGE);
    mkdirSync(this.root, { recursive: true });
    const fresh = freshCatalogue();
    this.write(this.file, fresh);
    return fresh;
  }

  private commit(change: (draft: ProfileCatalogue) => void): void {
    const draft = structuredClone(this.catalogue);
    change(draft);
    validateCatalogue(draft);
    // If this throws, the draft is dropped and the old catalogue stays current, so the caller can
    // simply try again.
    this.write(this.file, draft);
    this.catalogue = draft;
  }
}
