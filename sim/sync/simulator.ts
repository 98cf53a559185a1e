// Scenario control of the simulated comment library sync server: sync users and their login
// tokens, the approved library that devices download, and the submissions waiting for
// review. Uploads never change the approved library until a test approves them.
import { createHash } from 'node:crypto';
import { type Fault, type FaultOptions, FaultTable } from '../faults';

export const SYNC_ROOT = '/api/comment-library/sync/';

export type SyncRoute = 'login' | 'session' | 'available' | 'submissions' | 'download';
export type SyncDirection = 'upload' | 'download';

export interface SyncCategory {
  id: number;
  name: string;
}

export interface SyncComment {
  id: number;
  category_id: number;
  content: string;
  hotkey: string;
  enabled: boolean;
  /** SHA-256 of "<device id>:<local comment id>" for comments that came from a device, else null. */
  source_key: string | null;
}

export interface Submission {
  readonly id: number;
  readonly username: string;
  readonly device: { id: string; name: string };
  readonly payload: {
    syncHotkeys: boolean;
    categories: Array<{ name: string; sortOrder: number }>;
    comments: Array<{
      id: string;
      categoryName: string;
      serverId?: string;
      hotkey?: string;
      content: string;
      enabled: boolean;
    }>;
  };
}

export function sourceKey(deviceId: string, localCommentId: string): string {
  return createHash('sha256').update(`${deviceId}:${localCommentId}`).digest('hex');
}

export class CommentSyncSimulator {
  readonly origin: string;
  readonly faults = new FaultTable<SyncRoute>();
  private readonly users = new Map<string, string>();
  private readonly tokens = new Map<string, { username: string; direction: SyncDirection }>();
  private categoryList: SyncCategory[] = [];
  private commentList: SyncComment[] = [];
  private readonly submissionList: Submission[] = [];

  constructor(readonly host: string) {
    this.origin = `https://${host}`;
  }

  fault(route: SyncRoute, fault: Fault, options?: FaultOptions): void {
    this.faults.add(route, fault, options);
  }

  clearFaults(route?: SyncRoute): void {
    this.faults.clear(route);
  }

  addUser(username: string, password: string): void {
    this.users.set(username, password);
  }

  /** A token for the user, or undefined when the password does not match. */
  login(username: string, password: string, direction: SyncDirection, token: string): string | undefined {
    if (this.users.get(username) !== password) return undefined;
    this.tokens.set(token, { username, direction });
    return token;
  }

  session(token: string | undefined): { username: string; direction: SyncDirection } | undefined {
    return token === undefined ? undefined : this.tokens.get(token);
  }

  /** Ends every login (tokens the program holds stop working). */
  expireSessions(): void {
    this.tokens.clear();
  }

  setLibrary(library: {
    categories: SyncCategory[];
    comments: Array<Partial<SyncComment> & Pick<SyncComment, 'id' | 'category_id' | 'content'>>;
  }): void {
    this.categoryList = library.categories.map((category) => ({ ...category }));
    this.commentList = library.comments.map((comment) => ({ hotkey: '', enabled: true, source_key: null, ...comment }));
  }

  get categories(): readonly SyncCategory[] {
    return this.categoryList;
  }

  get comments(): readonly SyncComment[] {
    return this.commentList;
  }

  submit(submission: Omit<Submission, 'id'>): Submission {
    const stored = { ...submission, id: this.submissionList.length + 1 };
    this.submissionList.push(stored);
    return stored;
  }

  get submissions(): readonly Submission[] {
    return this.submissionList;
  }

  /**
   * The reviewer accepts a submission: its categories join the library by name, and each
   * comment updates the approved comment of the same origin (source key or server id) or is added.
   */
  approve(submissionId: number): void {
    const submission = this.submissionList.find((candidate) => candidate.id === submissionId);
    if (!submission) throw new Error(`no submission ${submissionId}`);
    const categoryId = (name: string) => {
      const found = this.categoryList.find((category) => category.name === name);
      if (found) return found.id;
      const id = Math.max(0, ...this.categoryList.map((category) => category.id)) + 1;
      this.categoryList.push({ id, name });
      return id;
    };
    for (const category of submission.payload.categories) categoryId(category.name);
    for (const comment of submission.payload.comments) {
      const key = sourceKey(submission.device.id, comment.id);
      const existing = this.commentList.find(
        (candidate) => candidate.source_key === key || String(candidate.id) === comment.serverId,
      );
      const fields = {
        category_id: categoryId(comment.categoryName),
        content: comment.content,
        hotkey: submission.payload.syncHotkeys ? (comment.hotkey ?? '') : (existing?.hotkey ?? ''),
        enabled: comment.enabled,
      };
      if (existing) Object.assign(existing, fields);
      else {
        const id = Math.max(0, ...this.commentList.map((candidate) => candidate.id)) + 1;
        this.commentList.push({ id, source_key: key, ...fields });
      }
    }
  }
}
