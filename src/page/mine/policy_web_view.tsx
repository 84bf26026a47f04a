// Loaded on Android and iOS: the agreement page in a native web view that runs none of the
// page's scripts and lets its links load in the same view.
import React from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

export interface PolicyWebViewProps {
  url: string;
}

/** The web view's fixed settings; anything left out keeps the platform's default. */
export const POLICY_WEB_VIEW_SETTINGS = {
  javaScriptEnabled: false,
  webviewDebuggingEnabled: false,
  allowsBackForwardNavigationGestures: false,
  allowsInlineMediaPlayback: false,
  mediaPlaybackRequiresUserAction: true,
  // Links that ask for a new window load here too.
  setSupportMultipleWindows: false,
  setBuiltInZoomControls: true,
  setDisplayZoomControls: false,
  scalesPageToFit: true,
} as const;

export function PolicyWebView({ url }: PolicyWebViewProps) {
  // No onShouldStartLoadWithRequest and no onLoadProgress: navigation is not intercepted and no
  // progress is reported. The source is fixed at mount, so the page loads once.
  const [source] = React.useState(() => ({ uri: url }));
  return <WebView source={source} style={styles.web} {...POLICY_WEB_VIEW_SETTINGS} />;
}

const styles = StyleSheet.create({ web: { flex: 1 } });
