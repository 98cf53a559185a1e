// The bridge of the host's bridge test, shaped like the program's panel bridge.
import type { BridgeContract } from '../../src/platform/bridge';

export const TEST_PANEL: BridgeContract = { name: 'testPanel', calls: ['getData'], pushes: ['onState'] };
