import { useEffect, useRef, useState } from 'react';
import type { WebViewProps } from '../../ui';
import { ensureServiceWorker } from '../serviceWorker';
import { WebViewBridge, type WebViewCallbacks } from './webViewBridge';

/** A same-origin iframe over the content folder; the bridge does the work. */
export function WebView(props: WebViewProps) {
  const latest = useRef<WebViewProps>(props);
  const iframeRef = useRef<HTMLIFrameElement>(null);
  const [ready, setReady] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    let live = true;
    ensureServiceWorker().then(
      () => live && setReady(true),
      (error: unknown) => live && setFailure(error instanceof Error ? error.message : String(error)),
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    const iframe = iframeRef.current;
    if (!ready || !iframe) return;
    const callbacks = (): WebViewCallbacks => latest.current;
    const bridge = new WebViewBridge(callbacks);
    bridge.attach(iframe, latest.current.initialUrl);
    latest.current.onCreated(bridge);
    return () => bridge.dispose();
  }, [ready]);

  if (failure) return <div style={{ padding: 16 }}>{failure}</div>;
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
