// The dialog page's only way to the main process.
import { exposeBridge } from '../platform/expose-bridge';
import { dialogBridge } from './dialog-contract';

exposeBridge(dialogBridge);
