import { useSyncExternalStore } from 'react';
import { isOnline, onNetworkChange } from '../core/platform/network';
import './OfflineBadge.css';

export function useOnline(): boolean {
  return useSyncExternalStore(onNetworkChange, isOnline);
}

/** The one sign, on every screen that has it, that the client is offline and what it shows may be behind. */
export function OfflineBadge({ className = '' }: { className?: string }) {
  return (
    <span className={`offline-badge ${className}`.trim()} role="status">
      <span className="offline-dot" aria-hidden="true" />
      Офлайн
    </span>
  );
}
