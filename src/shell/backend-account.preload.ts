// The backend account form's only way to the main process.

import { backendAccountBridge } from '../kernel/backend-account-contract';
import { exposeBridge } from '../platform/expose-bridge';

exposeBridge(backendAccountBridge);
