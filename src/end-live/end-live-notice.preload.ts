// The end-live notice page's only way to the main process.

import { endLiveNoticeBridge } from '../kernel/end-live-notice-contract';
import { exposeBridge } from '../platform/expose-bridge';

exposeBridge(endLiveNoticeBridge);
