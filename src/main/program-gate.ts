// The task gate every workspace, bridge and window asks before it starts work: no task while
// an update is being prepared or the version policy disables the running version. It also
// holds the lifecycle's two process-wide flags, "quitting" and "updating".
import { LxError } from '../kernel/errors';
import type { ProgramGate } from '../kernel/workspace-parts';
import { type PolicyState, versionDisabledError } from '../update/version-policy';

export const UPDATE_PREPARING = '更新正在准备，暂不能开始任务';

/** The verdict as the gate asks it. */
export interface GatePolicy {
  state(): PolicyState;
  showDisabled(): void;
}

interface ProgramGateDeps {
  hasTray(): boolean;
  requestExit(): Promise<void>;
}

/** The gate with the switches only the lifecycle turns. */
interface LifecycleGate extends ProgramGate {
  /** The program ends: from now on nothing asks the user whether it may. */
  markQuitting(): void;
  setUpdating(updating: boolean): void;
  /** From the policy's set-up on, its verdict decides; until then tasks are allowed. */
  followPolicy(policy: GatePolicy): void;
}

export function createProgramGate(deps: ProgramGateDeps): LifecycleGate {
  let quitting = false;
  let updating = false;
  let policy: GatePolicy | null = null;
  return {
    assertTaskAllowed() {
      if (updating) throw new LxError(UPDATE_PREPARING);
      const state = policy?.state();
      if (state?.disabled) throw versionDisabledError(state);
    },
    tasksAllowed: () => !policy?.state().disabled,
    quitting: () => quitting,
    updating: () => updating,
    hasTray: () => deps.hasTray(),
    showVersionDisabled: () => policy?.showDisabled(),
    requestExit: () => deps.requestExit(),
    markQuitting() {
      quitting = true;
    },
    setUpdating(value) {
      updating = value;
    },
    followPolicy(verdict) {
      policy = verdict;
    },
  };
}
