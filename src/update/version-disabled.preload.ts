// The version-disabled page's only way to the main process.

import { versionDisabledBridge } from '../kernel/version-disabled-contract';
import { exposeBridge } from '../platform/expose-bridge';

exposeBridge(versionDisabledBridge);
