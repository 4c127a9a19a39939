// Where a sighting's plate check stands, in words and an icon, never in colour alone.
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, cloudOfflineOutline, syncOutline, warning } from 'ionicons/icons';
import { useS } from '../helpers/app_localizations';
import type { CheckState } from '../services/checkProgress';
import './CheckStateLabel.css';

/**
 * Typed by CheckState, so a new state does not compile until it has a look here. The texts are
 * translation keys, looked up on render; 'wanted' has no "check_" prefix, so a key cannot be built
 * from the state's name.
 */
const LOOKS: Record<CheckState, { icon: string; text: string }> = {
  checking: { icon: syncOutline, text: 'check_checking' },
  clean: { icon: checkmarkCircle, text: 'check_clean' },
  wanted: { icon: warning, text: 'wanted' },
  unchecked: { icon: cloudOfflineOutline, text: 'check_unchecked' },
};

export function CheckStateLabel({ state }: { state: CheckState }) {
  const s = useS();
  const look = LOOKS[state];
  // The state's name ends the class, so 'wanted' gives check-state-wanted, and renaming a state
  // changes its styling hook.
  return (
    <span className={`check-state check-state-${state}`}>
      <IonIcon icon={look.icon} aria-hidden="true" />
      <span>{s.i18n(look.text)}</span>
    </span>
  );
}
