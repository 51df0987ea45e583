/*
 * Renders an iframe and hands its owner a bridge to it, but only after `urls.ready()` has
 * resolved. Success sets `ready`, which shows the frame and runs the effect that builds the
 * bridge. A rejection puts the error text in the frame's place, and `onCreated` is not called.
 */
import { useEffect, useRef, useState, type ComponentType } from 'react';
import type { WebViewProps } from '../../ui';
import { SERVICE_WORKER_URLS, type LocalUrls } from './localUrls';
import { WebViewBridge, type WebViewCallbacks } from './webViewBridge';

/** A same-origin iframe over the content folder, its pages reached through `urls`. */
export function createWebView(urls: LocalUrls): ComponentType<WebViewProps> {
  return function WebView(props: WebViewProps) {
    return <FrameWebView {...props} urls={urls} />;
  };
}

/** The browser's web view: the service worker serves the content folder. */
export const WebView = createWebView(SERVICE_WORKER_URLS);

function FrameWebView({ urls, ...props }: WebViewProps & { urls: LocalUrls }) {
  const latest = useRef<WebViewProps>(props);
  const iframeRef = useRef<HTMLIFrameElement>(null);
  const [ready, setReady] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // Declared before the bridge effect, so it runs first and `latest.current` holds this render's
  // props by then. New callbacks thus reach the existing bridge without rebuilding it.
  useEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    let live = true;
    urls.ready().then(
      () => live && setReady(true),
      (error: unknown) => live && setFailure(error instanceof Error ? error.message : String(error)),
    );
    return () => {
      live = false;
    };
  }, [urls]);

  useEffect(() => {
    const iframe = iframeRef.current;
    if (!ready || !iframe) return;
    const callbacks = (): WebViewCallbacks => latest.current;
    const bridge = new WebViewBridge(callbacks, urls);
    // `initialUrl` is read only when a bridge is made; changing the prop later does not rerun this
    // effect.
    bridge.attach(iframe, latest.current.initialUrl);
    latest.current.onCreated(bridge);
    return () => bridge.dispose();
  }, [ready, urls]);

  if (failure) return <div style={{ padding: 16 }}>{failure}</div>;
  // The iframe is rendered, though hidden, before `ready`, so the ref is already set when the
  // bridge effect needs it.
  return (
    <iframe
      ref={iframeRef}
      title="Tour"
      // The allow list alone: Chromium warns when allowFullScreen is set beside it.
      allow="autoplay; fullscreen; encrypted-media"
      style={{ border: 0, width: '100%', height: '100%', display: ready ? 'block' : 'none' }}
    />
  );
}
