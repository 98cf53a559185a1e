// The version-disabled page's only way to the main process.
import { exposeBridge } from '../platform/expose-bridge';
import { versionDisabledBridge } from './version-disabled-contract';

exposeBridge(versionDisabledBridge);
