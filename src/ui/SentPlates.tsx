// The sightings a screen has sent, each with where its check stands.
import { useS } from '../helpers/app_localizations';
import type { SentSightings } from '../services/sentSightings';
import { CheckStateLabel } from './CheckStateLabel';
import './SentPlates.css';

/** `titleKey` names the list: what was sent, or what the pictures showed. */
export function SentPlates({ sent, titleKey }: { sent: SentSightings; titleKey: 'sent_plates' | 'gallery_found' }) {
  const s = useS();
  const records = sent.records;
  if (records.length === 0) return null;
  return (
    <section className="sent-plates" aria-label={s.i18n(titleKey)}>
      <h2>{s.i18n(titleKey)}</h2>
      <ul>
        {records.map((record) => {
          const state = sent.stateOf(record);
          return (
            <li key={record.key ?? record.created_at ?? record.plate_number} className={`sent-plate ${state}`}>
              <span className="sent-plate-text">{record.plate_number}</span>
              <CheckStateLabel state={state} />
            </li>
          );
        })}
      </ul>
    </section>
  );
}
