// The control panel's only way to the main process.
import { exposeBridge } from '../platform/expose-bridge';
import { liveControlBridge } from './live-control-contract';

exposeBridge(liveControlBridge);
