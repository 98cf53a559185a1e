// Sets the program's flags in the embedded Buyin page. The page's own write scripts test
// them right before they post, so a lock holds even for a script already on its way.
export default function setPageFlags(change: {
  taskBlocked?: boolean;
  commentLocked?: boolean;
  bumpCommentEpoch?: boolean;
  bumpLectureEpoch?: boolean;
}): void {
  const flags = window as unknown as Record<string, unknown>;
  const next = (name: string): number => (typeof flags[name] === 'number' ? (flags[name] as number) : 0) + 1;
  if (typeof change.taskBlocked === 'boolean') flags.__lxTaskBlocked = change.taskBlocked;
  if (typeof change.commentLocked === 'boolean') flags.__lxCommentLocked = change.commentLocked;
  if (change.bumpCommentEpoch) flags.__lxCommentEpoch = next('__lxCommentEpoch');
  if (change.bumpLectureEpoch) flags.__lxLectureEpoch = next('__lxLectureEpoch');
}
