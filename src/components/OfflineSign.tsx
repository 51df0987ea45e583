import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useCallback, useSyncExternalStore } from 'react';
import { platform } from '../platform';

export const OFFLINE_SIGN = 'Offline';

/** Whether the device is online, redrawn on every change. */
export function useOnline(): boolean {
  const subscribe = useCallback((listener: () => void) => platform().network.onChange(listener), []);
  return useSyncExternalStore(subscribe, () => platform().network.isOnline());
}

/** Shown in an app bar while the device has no network, so the visitor knows why things wait. */
export function OfflineSign() {
  const online = useOnline();
  if (online) return null;
  return (
    <span
      className="offline-sign"
      role="status"
      aria-label={OFFLINE_SIGN}
      title={OFFLINE_SIGN}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '0 8px', fontSize: 14, fontWeight: 600, whiteSpace: 'nowrap' }}
    >
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" style={{ fontSize: 20 }} />
      <span className="offline-sign-text" aria-hidden="true">
        {OFFLINE_SIGN}
      </span>
    </span>
  );
}
