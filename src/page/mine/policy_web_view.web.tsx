// Loaded in the browser: the agreement page in a sandboxed frame. The sandbox grants nothing,
// "allow-scripts" least of all, so none of the page's scripts can run; its links load in the
// frame itself.
import React from 'react';

import type { PolicyWebViewProps } from './policy_web_view';

export const POLICY_FRAME_SANDBOX = '';

export function PolicyWebView({ url }: PolicyWebViewProps) {
  const [src] = React.useState(url);
  return React.createElement('iframe', {
    src,
    sandbox: POLICY_FRAME_SANDBOX,
    referrerPolicy: 'no-referrer',
    title: 'policy',
    'data-testid': 'policy-frame',
    style: { flex: 1, width: '100%', height: '100%', border: 'none', backgroundColor: '#FFFFFF' },
  });
}
