// The end-live manager page's only way to the main process.

import { endLiveManagerBridge } from '../kernel/end-live-manager-contract';
import { exposeBridge } from '../platform/expose-bridge';

exposeBridge(endLiveManagerBridge);
