// The program's own page side of a bridge, exposed the way its preloads do it.
import { exposeBridge } from '../../src/platform/expose-bridge';
import { TEST_PANEL } from './test-panel';

exposeBridge(TEST_PANEL);
