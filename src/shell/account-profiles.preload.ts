// The profile manager page's only way to the main process.

import { accountProfilesBridge } from '../kernel/account-profiles-contract';
import { exposeBridge } from '../platform/expose-bridge';

exposeBridge(accountProfilesBridge);
