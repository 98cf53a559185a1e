// The review page's only way to the main process.

import { liveReviewBridge } from '../kernel/live-review-contract';
import { exposeBridge } from '../platform/expose-bridge';

exposeBridge(liveReviewBridge);
