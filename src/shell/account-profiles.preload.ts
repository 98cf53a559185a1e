// The profile manager page's only way to the main process.
import { exposeBridge } from '../platform/expose-bridge';
import { accountProfilesBridge } from './account-profiles-contract';

exposeBridge(accountProfilesBridge);
