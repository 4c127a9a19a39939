// The login screen over the application once the session has ended: what is
// behind it stays as it was, and it closes after a new sign-in.
import { useSyncExternalStore } from 'react';
import type { SessionService } from '../services/session';
import { LoginPage } from '../views/LoginPage';
import './SessionLayer.css';

export function SessionLayer({ session }: { session: SessionService }) {
  const expired = useSyncExternalStore(
    (redraw) => session.subscribe(redraw),
    () => session.expired,
  );
  if (!expired) return null;
  return (
    <div className="session-layer" role="dialog" aria-modal="true">
      <LoginPage mode="again" />
    </div>
  );
}
