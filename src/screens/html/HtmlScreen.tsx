import { IonButton, IonButtons, IonHeader, IonIcon, IonModal, IonToolbar } from '@ionic/react';
import { arrowBack, arrowForward, chevronBack, chevronForward, home, locationSharp, map } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { focusArrivedPage, rememberFocus, type FocusReturn } from '../../app/focusReturn';
import { useNavigator } from '../../app/navigation';
import { useScopedModel } from '../../app/AppModelScope';
import type { CorvanAppModel } from '../../models/CorvanAppModel';
import { TourProgress } from '../../models/TourProgress';
import { ArrivalGuideHost } from '../map/ArrivalGuideHost';
import { platform, ui } from '../../platform';
import { AudioPlayerView } from '../../components/AudioPlayerView';
import { BottomMessageView } from '../../components/BottomMessageView';
import { BottomMessageQueue } from '../../util/BottomMessageQueue';
import { OfflineSign } from '../../components/OfflineSign';
import { HtmlScreenModel } from './HtmlScreenModel';
import { _HtmlScreenState, INSTALL_FAILED_MESSAGE, INSTALL_FAILED_TITLE, type AudioPanelRequest } from './HtmlScreenState';

const iconSize: CSSProperties = { fontSize: 24 };

function LoadingView({ message }: { message: string }) {
  return (
    <div className="loading-view" role="status" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <svg className="loading-spinner" width="40" height="40" viewBox="0 0 40 40" aria-hidden="true">
        <circle cx="20" cy="20" r="16" fill="none" stroke="var(--ion-color-primary)" strokeWidth="4" strokeLinecap="round" strokeDasharray="70 100" />
      </svg>
      <div style={{ height: 20 }} />
      {/* 18 px at the usual text size, and larger with the visitor's. */}
      <span style={{ fontSize: '1.125rem' }}>{message}</span>
    </div>
  );
}

/** The audio modal's key: a narration of another source or name gets a modal of its own. */
function panelKey(panel: AudioPanelRequest): string {
  return `${panel.url}|${panel.title ?? ''}`;
}

const SHEET_BREAKPOINTS = [0, 1];

/**
 * The audio panel's sheet. The panel itself is drawn into a box of its own, which the sheet holds:
 * a sheet made anew (for a narration of another name) never draws the panel anew, and opening a
 * panel draws nothing but the panel before its narration is asked to play. The sheet slides in
 * once the narration has started, since drawing it would slow the start.
 */
function AudioSheet({ state, opener, redrawRef }: { state: _HtmlScreenState; opener: RefObject<FocusReturn | undefined>; redrawRef: RefObject<(() => void) | undefined> }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  redrawRef.current = redraw;
  const [box] = useState(() => document.createElement('div'));
  const panel = state._audioPanel;
  // A panel is known by its modal's key, so one that replaces a panel of the same narration stays up.
  const [startedKey, setStartedKey] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!panel) setStartedKey(undefined);
  }, [panel]);
  const open = panel !== undefined && startedKey === panelKey(panel);
  useEffect(() => {
    // Also a panel that replaced one of the same narration, which plays on.
    if (open) panel.started();
  }, [open, panel]);
  // The modal the sheet is, named after its narration. A narration of another name gets a modal of
  // its own once it has started, or at once when it replaces one that is up; until then the last
  // modal stays, closed, and the last one also stays while it closes, so it still slides away.
  const named = useRef<AudioPanelRequest | undefined>(undefined);
  const wasOpen = useRef(false);
  if (panel && (open || wasOpen.current)) named.current = panel;
  wasOpen.current = open;
  const key = named.current ? panelKey(named.current) : 'audio';
  const label = named.current?.title ?? 'Audio player';
  // Made again only when it changes: the toolkit sets every property of a modal drawn again, and
  // opening a panel should cost nothing but the panel.
  const modal = useMemo(
    () => (
      <IonModal
        // The modal takes its accessible name once, when it is made.
        key={key}
        aria-label={label}
        className="audio-sheet"
        isOpen={open}
        keepContentsMounted
        initialBreakpoint={1}
        breakpoints={SHEET_BREAKPOINTS}
        // Dragged down anywhere or tapped outside, it closes; a 5-pixel grip is no control for a finger.
        handle={false}
        onWillDismiss={() => state.onAudioPanelClosed()}
        onDidDismiss={() => opener.current?.()}
      >
        <Holder node={box} />
      </IonModal>
    ),
    [key, label, open, state, opener, box],
  );
  return (
    <>
      {panel &&
        createPortal(
          <AudioPlayerView
            key={panel.url}
            url={panel.url}
            isLocal={panel.isLocal}
            title={panel.title}
            artist={panel.artist}
            artwork={panel.artwork}
            details={panel.details}
            onClose={() => state.onAudioPanelClosed()}
            onStarted={() => setStartedKey(panelKey(panel))}
          />,
          box,
        )}
      {modal}
    </>
  );
}

/** Holds `node`, an element drawn from elsewhere, while it is mounted. */
function Holder({ node }: { node: HTMLElement }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const holder = ref.current;
    if (!holder) return;
    holder.appendChild(node);
    return () => {
      if (node.parentNode === holder) holder.removeChild(node);
    };
  }, [node]);
  return <div ref={ref} />;
}

/** Where the tour would be: plain words, dark on light, nothing to press. */
function InstallFailedPage() {
  return (
    <div className="install-failed-page" role="alert" style={{ flex: 1, padding: '32px 24px', background: '#ffffff', color: '#1a1a1a' }}>
      <h1 style={{ fontSize: 22, margin: '0 0 16px' }}>{INSTALL_FAILED_TITLE}</h1>
      <p style={{ fontSize: 18, lineHeight: 1.5, margin: 0 }}>{INSTALL_FAILED_MESSAGE}</p>
    </div>
  );
}

function BarButton(props: { label: string; icon: string; disabled?: boolean; onPress: () => void }) {
  return (
    <IonButton aria-label={props.label} disabled={props.disabled} onClick={props.onPress}>
      <IonIcon slot="icon-only" icon={props.icon} style={iconSize} aria-hidden="true" />
    </IonButton>
  );
}

/** The home screen: the tour pages in a web view under the browser's app bar. */
export function HtmlScreen() {
  const appModel = useScopedModel<CorvanAppModel>();
  const navigator = useNavigator();
  const [messages] = useState(() => new BottomMessageQueue());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const redrawSheet = useRef<(() => void) | undefined>(undefined);
  const [htmlModel] = useState(() => new HtmlScreenModel());
  const [state] = useState(
    () =>
      new _HtmlScreenState(htmlModel, {
        rebuild,
        // Only the sheet shows the panel: opening one redraws the sheet alone, at once.
        rebuildNow: () => flushSync(redrawSheet.current ?? rebuild),
        tellsAudioStarts: true,
        navigator,
        showMessage: (text, durationMs, action) => messages.show({ text, durationMs, ...(action ? { action: { label: action.text, onPressed: action.handler } } : {}) }),
      }),
  );
  state.appModel = appModel;

  useEffect(() => {
    state.initState();
    rebuild();
    return () => state.dispose();
  }, [state]);

  const [pagesReady, setPagesReady] = useState(false);
  useEffect(() => {
    let live = true;
    appModel.pagesInstalled().then(
      () => live && setPagesReady(true),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [appModel]);

  useEffect(() => {
    htmlModel.addListener(rebuild);
    return () => htmlModel.removeListener(rebuild);
  }, [htmlModel]);

  const isPoiPage = htmlModel.isPoiPage;
  const isAppIndexPage = htmlModel.isAppIndexPage;

  useEffect(() => {
    // Read when back is pressed: a page that finished after the last render already counts.
    navigator.setRootBackHandler(() => void state.onBackPressed(htmlModel.isAppIndexPage));
    return () => navigator.setRootBackHandler(undefined);
  }, [navigator, state, htmlModel]);

  useEffect(() => {
    // Every build of the web view asks; the model answers yes once a run.
    state._afterLoading(appModel);
    if (!appModel.isLoading && appModel.loadFailure !== 'pages') state._offerToContinue();
  });

  const controllerReady = state._controllerCompleter.isCompleted;
  const pagesFailed = state.pagesInstallFailed;
  const ios = platform().kind === 'ios';
  const { WebView } = ui();
  // The panel gives the focus back to the link that opened it, noted as the link was followed:
  // by the time the panel opens (after a download) the page has lost it.
  const panelOpener = useRef<FocusReturn | undefined>(undefined);
  const body = useRef<HTMLDivElement>(null);
  const pagesFinished = useRef(0);

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar color="primary">
          {!isAppIndexPage && !pagesFailed && (
            <IonButtons slot="start">
              <BarButton label="Back" icon={ios ? chevronBack : arrowBack} disabled={!controllerReady} onPress={() => void state.onBackButtonPressed()} />
            </IonButtons>
          )}
          <IonButtons slot="end">
            <OfflineSign />
            {isPoiPage && <BarButton label="Find It!" icon={locationSharp} onPress={() => void state._openFindItDialog(appModel, htmlModel)} />}
            {isPoiPage && (
              <>
                <BarButton label="Previous" icon={ios ? chevronBack : arrowBack} onPress={() => state.onPoiNavPressed('previous')} />
                <BarButton label="Next" icon={ios ? chevronForward : arrowForward} onPress={() => state.onPoiNavPressed('next')} />
              </>
            )}
            {!isAppIndexPage && !pagesFailed && <BarButton label="Home" icon={home} disabled={!controllerReady} onPress={() => void state.onHomePressed()} />}
            <BarButton label="Map" icon={map} disabled={appModel.isLoading} onPress={() => state.onMapPressed()} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div ref={body} className="html-screen-body" style={{ flex: 1, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        {appModel.isLoading && <LoadingView message={state._loadingMessage} />}
        {pagesFailed && <InstallFailedPage />}
        {/* Once the pages are in place the first page loads, hidden, while loading ends. */}
        {!pagesFailed && (pagesReady || !appModel.isLoading) && (
          <div style={appModel.isLoading ? { display: 'none' } : { display: 'contents' }}>
            <WebView
              initialUrl={state.initialUrl}
              onNavigationRequest={(request) => {
                panelOpener.current = rememberFocus();
                return state._navigationDelegate(request, htmlModel);
              }}
              onPageFinished={(url) => {
                // The first page is where the app starts, and the focus starts with the app;
                // every later one is a page the visitor went to, and its heading is read out.
                if (pagesFinished.current++ > 0 && body.current) focusArrivedPage(body.current);
                void state._onPageFinished(url, htmlModel);
                void TourProgress.instance.pageShown(url, (u) => appModel.poisMatchingUrl(u));
              }}
              onCreated={(controller) => state.onWebViewCreated(controller)}
            />
          </div>
        )}
      </div>
      <ArrivalGuideHost
        actions={{
          pois: () => appModel.pois ?? [],
          contentFolder: () => appModel.assetsPath ?? '',
          // A pushed map (or its list) closes with the point, as after a callout tap.
          openPage: (poi) => (navigator.depth > 0 ? void navigator.pop(poi) : void state._loadUrlInWebViewForPoi(poi)),
          listen: (poi, url) => {
            if (navigator.depth > 0) navigator.pop(poi);
            void state._displayNetworkMedia(url);
          },
        }}
      />
      <AudioSheet state={state} opener={panelOpener} redrawRef={redrawSheet} />
      <BottomMessageView queue={messages} />
    </>
  );
}
