/*
 * Runs `matchAccount` over a table of page identities and offered accounts and compares the whole
 * result. The rows pin down the order of the rules: a fixed binding, then the Douyin id, then the
 * normalised name. They also fix that doubtful cases yield a null account id.
 */
import { describe, expect, it } from 'vitest';
import type { AccountMatch, OfferedAccount } from '../kernel/end-live-manager-contract';
import { type MatchIdentity, matchAccount } from './end-live-matching';

const BUYIN = '1000000000000001';
/**
 * An unbound account by default, with a Douyin id derived from its id: account 2 gets `dy2`. Rows
 * override only what they test.
 */
const account = (id: number, name: string, more: Partial<OfferedAccount> = {}): OfferedAccount => ({
  id,
  name,
  host_name: '',
  douyin_id: `dy${id}`,
  buyin_user_id: null,
  ...more,
});
/**
 * Has no Douyin id unless a row adds one, so the plain page can match only by binding or name.
 */
const page = (more: Partial<MatchIdentity> = {}): MatchIdentity => ({ buyinUserId: BUYIN, name: '小岚', ...more });

describe('matchAccount', () => {
  // Two accounts with the same binding give `missing`, while two with the same name give
  // `ambiguous`.
  it.each<[string, MatchIdentity, OfferedAccount[], AccountMatch]>([
    [
      'a fixed binding wins over Douyin id and name',
      page({ douyinId: 'dy2' }),
      [account(1, '别的', { buyin_user_id: BUYIN }), account(2, '小岚')],
      { kind: 'bound', accountId: 1 },
    ],
    [
      'two accounts bound to the same Buyin id bind neither',
      page({ name: '' }),
      [account(1, 'a', { buyin_user_id: BUYIN }), account(2, 'b', { buyin_user_id: BUYIN })],
      { kind: 'missing', accountId: null },
    ],
    [
      'the Douyin id proposes its account',
      page({ douyinId: 'dy2' }),
      [account(1, '小岚'), account(2, '别的')],
      {
        kind: 'exact',
        accountId: 2,
      },
    ],
    [
      'a Douyin id written as a number still compares as text',
      page({ douyinId: '123' }),
      [account(5, 'x', { douyin_id: 123 as unknown as string })],
      { kind: 'exact', accountId: 5 },
    ],
    [
      'an unknown Douyin id falls back to the name',
      page({ douyinId: 'nobody' }),
      [account(3, '小岚')],
      { kind: 'name', accountId: 3 },
    ],
    [
      'full-width letters and extra blanks still match by name',
      page({ name: 'ＬＸ  小岚 ' }),
      [account(4, 'LX 小岚'), account(5, 'LX小岚')],
      { kind: 'name', accountId: 4 },
    ],
    [
      'two accounts named alike are ambiguous',
      page(),
      [account(1, '小岚'), account(2, ' 小岚')],
      {
        kind: 'ambiguous',
        accountId: null,
      },
    ],
    [
      'an empty Buyin name matches nothing',
      page({ name: '  ' }),
      [account(1, ''), account(2, ' ')],
      {
        kind: 'missing',
        accountId: null,
      },
    ],
    ['no account at all', page(), [], { kind: 'missing', accountId: null }],
  ])('%s', (_name, identity, accounts, expected) => {
    // Compares kind and account id together, so a right kind with a wrong account fails.
    expect(matchAccount(identity, accounts)).toEqual(expected);
  });
});
