/*
 * Draws one sighting and passes what the officer does to a state object that lives as long as the
 * view. Typed text goes to setPlateText and comes back through the redraw as the field's value,
 * while the record keeps its old plate until the update button is pressed. Update, delete and back
 * share one busy flag in the state, so once one of them runs, a tap on another does nothing. The
 * date, position and check state are read anew on each render, and a change in check progress
 * triggers one.
 */
import { IonIcon, IonPage } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { ListAnimation } from '../Animations/ListAnimation';
import { useS } from '../helpers/app_localizations';
import { useScreenState } from '../ui/useScreenState';
import { convertDateFromString } from '../models/sightingDate';
import { hasPosition, type VehicleModel } from '../models/VehicleModel';
import { CheckStateLabel } from '../ui/CheckStateLabel';
import { _CarDetailsState } from './CarDetail.state';
import { useScreenTitle } from '../ui/useScreenTitle';
import { useRecordPicture } from './RecentCars.picture';
import { useServices } from '../ui/useServices';
import './CarDetail.css';

export function CarDetails({ vehicle }: { vehicle: VehicleModel }) {
  const services = useServices();
  const s = useS();
  // The factory's result is kept from the first render, so the state goes on working with the
  // vehicle and services it was given then, however often the view redraws.
  const state = useScreenState(() => new _CarDetailsState(services, vehicle));
  const picture = useRecordPicture(vehicle.path, state.appDirectory, services.files, services.log);
  // Follows the record and not the field: typing "34abc124" over a stored "34ABC123" leaves the
  // title alone until the update writes the plate. Only a missing plate falls back to the word for
  // it; an empty one leaves the application's name by itself.
  useScreenTitle(vehicle.plate_number ?? s.i18n('plate'));

  // Must stay below the hooks, since React needs the same hooks in the same order on every render.
  // The directory is requested on mounting, after the first render, and the page stays blank while
  // it is null.
  if (state.appDirectory === null) return <IonPage className="car-details" />;
  return (
    <IonPage className="car-details" role="main">
      {picture !== null && (
        <img
          className="car-details-picture"
          src={picture}
          alt=""
          onError={() => services.log(`Unable to show the picture "${vehicle.path}".`)}
        />
      )}
      <button type="button" className="car-details-back" aria-label={s.i18n('back')} onClick={() => state.back()}>
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </button>
      <div className="car-details-panel-place">
        <ListAnimation delay={1}>
          <div className="car-details-panel">
            <input
              className="car-details-plate"
              type="text"
              aria-label={s.i18n('plate')}
              autoComplete="off"
              autoCapitalize="characters"
              spellCheck={false}
              value={state.plateController}
              onChange={(event) => state.setPlateText(event.target.value)}
            />
            <dl className="car-details-facts">
              <div>
                <dt>{s.i18n('sighting_state')}</dt>
                <dd>
                  <CheckStateLabel state={state.checkState} />
                </dd>
              </div>
              <div>
                <dt>{s.i18n('sighting_date')}</dt>
                <dd>{convertDateFromString(vehicle.created_at)}</dd>
              </div>
              <div>
                <dt>{s.i18n('location')}</dt>
                <dd>{hasPosition(vehicle) ? `${vehicle.latitude}, ${vehicle.longitude}` : s.i18n('position_unknown')}</dd>
              </div>
            </dl>
            <ListAnimation delay={1.5}>
              <div className="car-details-buttons">
                <button type="button" className="car-details-update" onClick={() => void state._update()}>
                  {s.i18n('update_car_detail')}
                </button>
                <button type="button" className="car-details-delete" onClick={() => void state._delete()}>
                  {s.i18n('delete_car_detail')}
                </button>
              </div>
            </ListAnimation>
          </div>
        </ListAnimation>
      </div>
    </IonPage>
  );
}
