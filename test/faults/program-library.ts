// The library upload through the whole program: "本地同步到服务器" in the panel's "更多", the
// sync account's login, every item ticked and "提交审核", as the user does it. The seed's
// fault hits the upload (carried out by the sync server first, or not) or a read before it
// (the login, the session check). The outcome is the dialog's: it closes and the sync line
// says "已提交服务器审核。", or it stays open and its error line says what went wrong.
import type { Locator } from 'playwright-core';
import { DEMO_USER, type SimProtocols } from '../../sim';
import { SYNC_ROOT } from '../../sim/sync/simulator';
import { until } from '../support/program-bed';
import type { CampaignBed } from './campaign';
import { armFault, classify, type Observed } from './case-kit';
import type { CaseDraw, CaseSpec, FaultCase } from './cases';

const READS = ['login', 'session'] as const;
/** Cases on each read, each with a form of its own. */
const CASES_PER_READ = 2;

/** Every fault form on the upload, carried out first or not; then a few on each read before it. */
export function programLibraryCases(draw: CaseDraw, protocols: SimProtocols): CaseSpec[] {
  const base = { scenario: 'program-library', protocols } as const;
  const cases: CaseSpec[] = [];
  for (const fault of draw.forms()) {
    for (const applyWrite of fault.kind === 'delay' ? [false] : [false, true]) {
      const atWrite = applyWrite ? draw.carriedOut(fault) : fault;
      cases.push({ ...base, endpoint: 'submissions', write: true, fault: atWrite, applyWrite, pass: 0 });
    }
  }
  for (const endpoint of READS) {
    for (let slot = 0; slot < CASES_PER_READ; slot++) {
      cases.push({ ...base, endpoint, write: false, fault: draw.pick(draw.forms()), applyWrite: false, pass: 0 });
    }
  }
  return cases;
}

const SUBMITTED = '已提交服务器审核。';
const UPLOAD_PATH = `${SYNC_ROOT}submissions`;
/** Longer than the sync client's 15-second idle limit, so that a hung answer is told too. */
const SETTLE_LIMIT_MS = 40_000;

const textOf = async (locator: Locator) => ((await locator.textContent()) ?? '').trim();

export async function runProgramLibrary(bed: CampaignBed, faultCase: FaultCase): Promise<Observed> {
  const program = await bed.program();
  const panel = program.panel(1);
  const dialog = panel.locator('#modal');
  const errorLine = panel.locator('#modal-error');
  // The case's own comment: its id names the case in the upload, so a late upload is told apart.
  const text = `直播间福利马上开抢 #${faultCase.id}`;
  await program.saveData(1, (data) => ({
    ...data,
    categories: [{ id: 'library', name: '小岚 › 女装', syncState: 'dirty' }],
    comments: [{ id: `c${faultCase.id}`, categoryId: 'library', text, hotkey: '', enabled: true, syncState: 'dirty' }],
  }));
  await until(
    async () => ((await panel.locator('#comment-rows').textContent()) ?? '').includes(text),
    'the comment row',
  );
  // The sync server's client speaks for the program from Node, which never resends on its own: what arrives is what it sent.
  const uploads = () => bed.sim.requests.count({ method: 'POST', path: UPLOAD_PATH });
  const before = uploads();
  const isOpen = () => dialog.evaluate((element) => (element as HTMLDialogElement).open);
  /** Waits until the step is done or the dialog's error line tells a failure; gives that failure, or '' once done. */
  const failureBefore = async (done: () => Promise<boolean>, what: string): Promise<string> => {
    let failure = '';
    await until(
      async () => {
        failure = await textOf(errorLine);
        return failure !== '' || (await done());
      },
      what,
      SETTLE_LIMIT_MS,
    );
    return failure;
  };
  armFault(bed.sim, faultCase);
  try {
    await panel.getByRole('button', { name: '更多', exact: true }).click();
    await panel.getByRole('button', { name: '本地同步到服务器', exact: true }).click();
    await dialog.getByLabel('账号').fill(DEMO_USER.username);
    await dialog.getByLabel('密码').fill(DEMO_USER.password);
    await panel.getByRole('button', { name: '登录并选择内容', exact: true }).click();
    const selectAll = panel.getByRole('button', { name: '全选', exact: true });
    const loginFailure = await failureBefore(() => selectAll.isVisible(), 'the login answered');
    if (loginFailure) return { ...classify(new Error(loginFailure)), issued: uploads() - before };
    await selectAll.click();
    await panel.getByRole('button', { name: '提交审核', exact: true }).click();
    const uploadFailure = await failureBefore(async () => !(await isOpen()), 'the upload answered');
    const issued = uploads() - before;
    if (uploadFailure) return { ...classify(new Error(uploadFailure)), issued };
    const said = await textOf(panel.locator('#sync-message'));
    if (said === SUBMITTED) return { outcome: 'success', message: said, issued };
    return {
      outcome: 'refused',
      message: said,
      issued,
      violation: `the dialog closed with the sync line saying: ${said}`,
    };
  } finally {
    if (await isOpen()) await panel.locator('#modal-close').click();
  }
}
