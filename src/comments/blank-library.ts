// The workspace data record a new profile starts with: an empty library in the older INI
// form, read and brought to the simple lecture program like any other record, with no
// timing configured yet.

import type { WorkspaceData } from '../kernel/library-record';
import { simplifyRules } from '../lecture/simple-rules';
import { parseIni } from './legacy-ini';

const EMPTY_INI = '[Categories]\r\nCount=0\r\n[Comments]\r\nCount=0\r\n';

/** The blank record, without a device id. */
export function blankLibrary(): WorkspaceData {
  const simplified = simplifyRules(parseIni(new TextEncoder().encode(EMPTY_INI))) as unknown as WorkspaceData;
  return {
    ...simplified,
    times: { explainMin: null, explainMax: null, cancelMin: null, cancelMax: null },
    productTarget: null,
    lectureTransport: 'api',
    commentTransport: 'api',
  };
}
