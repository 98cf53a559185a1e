// Which data-platform account a Buyin account belongs to. A fixed binding by Buyin id wins;
// otherwise the Douyin id, then the name, propose an account the user must confirm. A name
// that fits several accounts proposes none.
import type { AccountMatch, OfferedAccount } from '../kernel/end-live-manager-contract';

export interface MatchIdentity {
  buyinUserId: string;
  douyinId?: string;
  name: string;
}

/** Full-width letters, odd blanks and runs of white space do not make two names different. */
const comparableName = (name: unknown): string =>
  typeof name === 'string' ? name.normalize('NFKC').trim().replace(/\s+/g, ' ') : '';

function single(accounts: readonly OfferedAccount[], kind: AccountMatch['kind']): AccountMatch | null {
  const [only] = accounts;
  return accounts.length === 1 && only ? { kind, accountId: Number(only.id) } : null;
}

export function matchAccount(identity: MatchIdentity, accounts: readonly OfferedAccount[]): AccountMatch {
  const bound = single(
    accounts.filter((account) => identity.buyinUserId !== '' && account.buyin_user_id === identity.buyinUserId),
    'bound',
  );
  if (bound) return bound;
  const douyinId = identity.douyinId ?? '';
  if (douyinId !== '') {
    const exact = single(
      accounts.filter((account) => String(account.douyin_id) === douyinId),
      'exact',
    );
    if (exact) return exact;
  }
  const name = comparableName(identity.name);
  const named = name === '' ? [] : accounts.filter((account) => comparableName(account.name) === name);
  return single(named, 'name') ?? { kind: named.length > 1 ? 'ambiguous' : 'missing', accountId: null };
}
