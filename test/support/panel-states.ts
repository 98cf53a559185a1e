// The state records a panel page on the in-memory fake received, whole, as its preload hands
// them to the panel: every push folded into the record held before it.
import { channelOf } from '../../src/platform/bridge';
import { applyMemberPush } from '../../src/platform/member-push';
import type { FakePage } from './fake-platform';

export function panelStates(panel: FakePage): Array<Record<string, unknown>> {
  const states: Array<Record<string, unknown>> = [];
  let held: Record<string, unknown> | null = null;
  for (const [push] of panel.pushes(channelOf('liveControl', 'onState'))) {
    held = applyMemberPush(held, push);
    if (held) states.push(held);
  }
  return states;
}
