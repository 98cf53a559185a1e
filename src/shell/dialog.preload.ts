// The dialog page's only way to the main process.

import { dialogBridge } from '../kernel/dialog-contract';
import { exposeBridge } from '../platform/expose-bridge';

exposeBridge(dialogBridge);
