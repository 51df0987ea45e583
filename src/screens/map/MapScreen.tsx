/*
 * Renders the map screen around a MapScreenState that is created once per mount and decides what
 * is shown. Each render hands the state the current app model, then asks it for the body (loading,
 * map or error), the position button and the troop menu entries. Button presses and menu choices
 * go back to the state, which redraws through the `rebuild` callback; changes in its model trigger
 * the same callback. The menu helpers work on the rendered DOM and find entries by their ARIA
 * role. Short messages take a separate path, through a queue shown at the bottom.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonPopover, IonTitle, IonToggle, IonToolbar } from '@ionic/react';
import { alertCircle, arrowBack, checkmark, chevronBack, layers, list, locate } from 'ionicons/icons';
import { useEffect, useReducer, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { useScopedModel } from '../../app/AppModelScope';
import { useNavigator } from '../../app/navigation';
import type { MapScreenProps } from '../../app/screenRegistry';
import { OfflineSign } from '../../components/OfflineSign';
import { TourProgress } from '../../models/TourProgress';
import { GUIDE_ME_LABEL } from './ArrivalGuide';
import type { CorvanAppModel } from '../../models/CorvanAppModel';
import { BottomMessageView } from '../../components/BottomMessageView';
import { BottomMessageQueue } from '../../util/BottomMessageQueue';
import { platform, ui } from '../../platform';
import { MAP_TITLE, MapScreenState, POINTS_LIST_LABEL, TROOP_MENU_LABEL, type TroopMenuEntry } from './MapScreenState';

// The crosshair of "locate" with a slash through it: tracking is on and a press turns it off.
const LOCATION_OFF =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><g fill='none' stroke='currentColor' stroke-linecap='round' stroke-width='48'><path d='M256 96V56M256 456v-40M96 256H56M456 256h-40'/><circle cx='256' cy='256' r='160' stroke-width='32'/><path d='M80 80l352 352' stroke-width='40'/></g></svg>";

/**
 * Shared by the toolbar icons, so they stay the same size.
 */
const iconSize: CSSProperties = { fontSize: 24 };
const centred: CSSProperties = { flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' };
/**
 * Floats over the map, so it ignores pointer events and lets drags and taps reach the map beneath.
 * `pre-line` keeps the line breaks in the notice text while still wrapping long lines.
 */
const noticeStyle: CSSProperties = {
  position: 'absolute',
  left: 64,
  right: 12,
  top: 12,
  zIndex: 1000,
  padding: '10px 14px',
  borderRadius: 8,
  background: '#fff',
  color: '#1a1a1a',
  fontSize: 16,
  lineHeight: 1.35,
  boxShadow: '0 1px 6px rgba(0, 0, 0, 0.35)',
  pointerEvents: 'none',
  whiteSpace: 'pre-line',
};
/**
 * Also lies over the map and lets touches through, like the notice, but hugs its text in the
 * bottom left corner.
 */
const summaryStyle: CSSProperties = {
  position: 'absolute',
  left: 10,
  bottom: 10,
  zIndex: 1000,
  padding: '4px 10px',
  borderRadius: 12,
  background: '#fff',
  color: '#1a1a1a',
  fontSize: 14,
  boxShadow: '0 1px 4px rgba(0, 0, 0, 0.35)',
  pointerEvents: 'none',
};
/**
 * Cuts a long name with an ellipsis instead of wrapping, since a menu entry has a fixed height.
 * This works inside the flex row only because the surrounding span sets `minWidth: 0`; without it
 * the text would push the row wider.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', textAlign: 'right' };

/**
 * One choice in the troop menu. The `menuitemradio` role and `aria-checked` are not only for
 * screen readers: focusMenuEntry and onMenuKey select entries by them, so changing either breaks
 * focus and arrow keys. An unselected entry keeps a transparent border, so selecting it does not
 * shift its content.
 */
function TroopMenuItem({ entry, onChoose }: { entry: TroopMenuEntry; onChoose: () => void }) {
  // Joins both lines into one spoken name: "North" with the subtitle "Day 2" is read as "North,
  // Day 2". Without a subtitle there is no trailing comma.
  const name = entry.subTitle ? `${entry.displayName}, ${entry.subTitle}` : entry.displayName;
  return (
    <button
      type="button"
      role="menuitemradio"
      aria-checked={entry.selected}
      aria-label={name}
      className="troop-menu-item"
      onClick={onChoose}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        width: '100%',
        height: entry.height,
        padding: '0 12px',
        margin: 0,
        background: 'transparent',
        color: '#000',
        font: 'inherit',
        cursor: 'pointer',
        border: `1px solid ${entry.selected ? 'var(--ion-color-primary)' : 'transparent'}`,
      }}
    >
      {entry.selected && <IonIcon icon={checkmark} aria-hidden="true" style={{ color: '#000', fontSize: 20, flex: 'none' }} />}
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <span className="troop-menu-name" style={{ ...oneLine, fontSize: 15 }}>
          {entry.displayName}
        </span>
        {entry.subTitle && (
          <span className="troop-menu-subtitle" style={{ ...oneLine, fontSize: 12, color: '#757575' }}>
            {entry.subTitle}
          </span>
        )}
      </span>
    </button>
  );
}

/** Focus on the chosen entry (or the first) when the menu opens, as a menu does. */
function focusMenuEntry(root: HTMLElement, which: 'checked'): void {
  // Looked up in the DOM when the popover has presented, because the entries must be rendered
  // before they can take focus.
  const entries = [...root.querySelectorAll<HTMLElement>('[role="menuitemradio"]')];
  // Falls back to the first entry when none is checked; in an empty menu the target is undefined
  // and focus stays where it was.
  const target = which === 'checked' ? (entries.find((e) => e.getAttribute('aria-checked') === 'true') ?? entries[0]) : entries[0];
  target?.focus();
}

/** Arrow keys, Home and End move between the entries; Escape is the toolkit's, and closes. */
function onMenuKey(event: KeyboardEvent<HTMLDivElement>): void {
  const entries = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitemradio"]')];
  // An empty menu would make the modulo below divide by zero and yield NaN as an index.
  if (entries.length === 0) return;
  // Gives -1 when focus is not on an entry; ArrowDown then moves to index 0, the first one.
  const at = entries.indexOf(document.activeElement as HTMLElement);
  const next: Record<string, number> = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: entries.length - 1 };
  if (!(event.key in next)) return;
  // Reached only for the four handled keys, whose default action would scroll. Other keys, Tab and
  // Escape among them, keep their normal effect.
  event.preventDefault();
  // Wraps at both ends. The length is added first because % keeps the sign in JavaScript: with 4
  // entries, ArrowUp on the first gives (-1 + 4) % 4 = 3, the last, and ArrowDown on the last
  // gives (4 + 4) % 4 = 0.
  const index = (next[event.key] + entries.length) % entries.length;
  entries[index].focus();
}

/** The site's map over the tour browser; closes with the point of interest whose callout was tapped. */
export function MapScreen({ initialPoi }: MapScreenProps) {
  const appModel = useScopedModel<CorvanAppModel>();
  const navigator = useNavigator();
  // The counter's value is never read; raising it only forces a render. React keeps the dispatch
  // function the same across renders, so the state can hold it for good and removeListener gets
  // the very function that was added.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Kept in state so that messages survive redraws; the view at the bottom and the map state share
  // this one queue.
  const [messages] = useState(() => new BottomMessageQueue());
  // The initialiser runs on the first render only, so a later change of `initialPoi` does not
  // reach an existing state.
  const [state] = useState(
    () =>
      new MapScreenState(initialPoi, {
        rebuild,
        navigator,
        showMessage: (message) => messages.show(message),
        // Measured at each call, so a rotated or resized window gives its current size.
        screenSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
      }),
  );
  // Set on every render, before the state is asked for its model and body below, so these work
  // with the app model currently in scope.
  state._appModel = appModel;
  const model = state.model;

  // Subscribes again if the state ever hands out a different model, dropping the listener on the
  // old one.
  useEffect(() => {
    model.addListener(rebuild);
    // A notification between the first render and now would otherwise be missed.
    rebuild();
    return () => model.removeListener(rebuild);
  }, [model]);

  // The effect only returns a cleanup, so the state is disposed of when the screen goes away, not
  // on redraws.
  useEffect(() => () => state.dispose(), [state]);

  const ios = platform().kind === 'ios';
  // Built afresh on each render; `kind` decides which one of the three blocks in the layout
  // appears.
  const body = state.buildBody();
  const position = state.positionButton;
  // The map component comes from the platform's UI set, so this screen does not depend on one
  // particular map implementation.
  const { MapView } = ui();
  // Ties three places together: the id of the layers button, the popover's trigger, and the
  // element that gets focus back when the menu closes. They must stay identical, or the button no
  // longer opens the menu.
  const menuTrigger = `${state._screenKey}-troop-menu`;

  // The "Guide me" toggle only writes the switch to TourProgress; ArrivalGuideHost listens there
  // and starts or stops the guide. `MapView` is keyed by the state's `_mapKey`, so a new key makes
  // React discard the map and mount a fresh one, while an unchanged key only updates its props.
  // The summary and the notice exist only alongside a map and are left out when empty.
  return (
    <div id={state._screenKey} className="map-screen" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <IonHeader className="ion-no-border">
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => state.onBackPressed()}>
              <IonIcon slot="icon-only" icon={ios ? chevronBack : arrowBack} style={iconSize} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle role="heading" aria-level={1} style={{ textAlign: 'start', position: 'static', paddingInline: 4 }}>
            <span className="bar-title">{MAP_TITLE}</span>
          </IonTitle>
          <IonButtons slot="end">
            <OfflineSign />
            <IonToggle
              className="guide-me"
              aria-label={GUIDE_ME_LABEL}
              title={GUIDE_ME_LABEL}
              checked={TourProgress.instance.guideMe}
              onIonChange={(event) => void TourProgress.instance.setGuideMe(event.detail.checked)}
              labelPlacement="start"
              style={{ fontSize: 12, paddingInline: 4, flex: 'none' }}
            >
              <span className="guide-me-text">{GUIDE_ME_LABEL}</span>
            </IonToggle>
            <IonButton aria-label={position.label} title={position.label} onClick={() => void state._onMyLocationButtonPressed()}>
              <IonIcon slot="icon-only" icon={position.following ? LOCATION_OFF : locate} style={iconSize} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label={POINTS_LIST_LABEL} title={POINTS_LIST_LABEL} onClick={() => void state.openPointsList()}>
              <IonIcon slot="icon-only" icon={list} style={iconSize} aria-hidden="true" />
            </IonButton>
            <IonButton id={menuTrigger} aria-label={TROOP_MENU_LABEL} title={TROOP_MENU_LABEL} aria-haspopup="menu">
              <IonIcon slot="icon-only" icon={layers} style={iconSize} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="map-screen-body" style={{ flex: 1, position: 'relative', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {body.kind === 'loading' && (
          <div style={centred} role="status">
            <span>{body.text}</span>
          </div>
        )}
        {body.kind === 'map' && (
          <div style={{ position: 'absolute', inset: 0 }}>
            <MapView key={state._mapKey} {...body.map} />
            {state.visitedSummary && (
              <div className="visited-summary" style={summaryStyle}>
                {state.visitedSummary}
              </div>
            )}
            {body.notice && (
              <div className="map-notice" role="status" style={noticeStyle}>
                {body.notice}
              </div>
            )}
          </div>
        )}
        {body.kind === 'error' && (
          <div style={centred}>
            <IonIcon icon={alertCircle} aria-hidden="true" style={{ fontSize: 42, color: 'var(--ion-color-danger, #c5000f)' }} />
            <div style={{ height: 20 }} />
            <p style={{ fontSize: 18, margin: 20, textAlign: 'center' }}>{body.text}</p>
          </div>
        )}
      </div>
      {/* The toolkit opens and closes the menu itself, so a quick reopen never races a closing one. */}
      <IonPopover
        trigger={menuTrigger}
        dismissOnSelect
        className="troop-menu"
        // The toolkit marks the popover modal; as a named dialog that is what it is.
        role="dialog"
        aria-label={TROOP_MENU_LABEL}
        onDidPresent={(event) => focusMenuEntry(event.target as HTMLElement, 'checked')}
        onDidDismiss={() => document.getElementById(menuTrigger)?.focus()}
      >
        <div role="menu" aria-label={TROOP_MENU_LABEL} style={{ padding: '4px 0', background: '#fff' }} onKeyDown={onMenuKey}>
          {state._buildTroopLayerSelectionMenu().map((entry, i) => (
            <TroopMenuItem key={i} entry={entry} onChoose={() => state.onTroopLayerSelected(entry.value)} />
          ))}
        </div>
      </IonPopover>
      {/* The brand colour is too dark to read on the dark message; its light tint stands out. */}
      <BottomMessageView queue={messages} style={{ '--button-color': '#FFB59E' } as CSSProperties} />
    </div>
  );
}
