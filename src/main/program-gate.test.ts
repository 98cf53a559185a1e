/*
 * Checks the gate's two answers to the same question, the boolean and the throwing assertion,
 * against a policy verdict made by hand. The table builds a fresh gate for each case and asks it
 * both ways, so the cases where the two differ stay visible. The last test keeps one gate and
 * changes the verdict behind it.
 */
import { describe, expect, it, vi } from 'vitest';
import { LxError } from '../kernel/errors';
import { INITIAL_POLICY, type PolicyState, VERSION_DISABLED_CODE } from '../update/version-policy';
import { createProgramGate, type GatePolicy, UPDATE_PREPARING } from './program-gate';

const DISABLED: PolicyState = { disabled: true, message: '此版本已停用', notice: null };

function gateWith(state: PolicyState | null, updating: boolean) {
  const gate = createProgramGate({ hasTray: () => true, requestExit: async () => {} });
  // With a null state followPolicy is never called, which is how a case reaches the gate as it
  // stands before its policy exists.
  if (state) gate.followPolicy({ state: () => state, showDisabled: () => {} } satisfies GatePolicy);
  gate.setUpdating(updating);
  return gate;
}

function refusal(run: () => void): { message: string; code: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    // Anything but an LxError is a defect, not a refusal, so it is rethrown and fails the test.
    if (!(error instanceof LxError)) throw error;
    return { message: error.message, code: error.code ?? '' };
  }
}

describe('program gate', () => {
  it.each([
    ['no policy yet', null, false, true, null],
    ['an allowed version', INITIAL_POLICY, false, true, null],
    ['a disabled version', DISABLED, false, false, { message: DISABLED.message, code: VERSION_DISABLED_CODE }],
    ['an update being prepared', INITIAL_POLICY, true, true, UPDATE_PREPARING],
    // The update's refusal comes first: a disabled version is being updated away.
    ['both at once', DISABLED, true, false, UPDATE_PREPARING],
  ] as const)('with %s', (_case, state, updating, allowed, refused) => {
    const gate = gateWith(state, updating);
    // tasksAllowed reads the policy alone: INITIAL_POLICY with updating set gives true here, while
    // the assertion below still throws UPDATE_PREPARING.
    expect(gate.tasksAllowed()).toBe(allowed);
    const seen = refusal(() => gate.assertTaskAllowed());
    if (typeof refused === 'string') expect(seen?.message).toBe(refused);
    else expect(seen).toEqual(refused);
  });

  it('reads the verdict at every call, and shows the window only once it follows a policy', () => {
    let state: PolicyState = INITIAL_POLICY;
    const showDisabled = vi.fn();
    const gate = createProgramGate({ hasTray: () => false, requestExit: async () => {} });
    gate.showVersionDisabled();
    gate.followPolicy({ state: () => state, showDisabled });
    expect(gate.tasksAllowed()).toBe(true);
    // The policy's state function closes over this variable, so reassigning it changes the verdict
    // without a second followPolicy.
    state = DISABLED;
    expect(gate.tasksAllowed()).toBe(false);
    gate.showVersionDisabled();
    expect(showDisabled).toHaveBeenCalledTimes(1);
  });
});
