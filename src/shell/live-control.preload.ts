// The control panel's only way to the main process.

import { liveControlBridge } from '../kernel/live-control-contract';
import { exposeBridge } from '../platform/expose-bridge';

exposeBridge(liveControlBridge);
