import { IonToast } from '@ionic/react';
import { useEffect, useReducer, type CSSProperties } from 'react';
import type { BottomMessageQueue } from '../util/BottomMessageQueue';

/** The toast the toolkit draws holds one message; the queue decides which, and when the next comes. */
export function BottomMessageView({ queue, style }: { queue: BottomMessageQueue; style?: CSSProperties }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    queue.addListener(rebuild);
    // A message asked for between the first render and now would otherwise wait unseen.
    rebuild();
    return () => queue.removeListener(rebuild);
  }, [queue]);
  const shown = queue.current;
  if (shown === undefined) return null;
  return (
    <IonToast
      key={shown.id}
      isOpen
      message={shown.text}
      duration={shown.durationMs}
      position="bottom"
      style={style}
      buttons={shown.action ? [{ text: shown.action.label, handler: shown.action.onPressed }] : undefined}
      onDidDismiss={() => queue.dismissed(shown.id)}
    />
  );
}
