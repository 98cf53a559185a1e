// Installs the suppression of Buyin's operation-advice cards in the embedded page. The page
// answers with the version of the suppression it now carries (a second run in the same page
// leaves the first one in place); any other answer means it is not installed.
import { LxError } from '../kernel/errors';
import operationRemindersScript from './operation-reminders.page.ts?page-script';
import type { PageExecute } from './page-execute';

export const REMINDERS_NOT_INSTALLED = '运营提醒屏蔽未能安装：页面没有确认安装结果。';

export async function installOperationReminders(execute: PageExecute): Promise<string> {
  const answer: unknown = await execute(operationRemindersScript);
  const version = answer !== null && typeof answer === 'object' ? (answer as { version?: unknown }).version : undefined;
  if (typeof version !== 'string' || version === '') throw new LxError(REMINDERS_NOT_INSTALLED);
  return version;
}
