import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { car, location, warning } from 'ionicons/icons';
import { memo, useCallback, useRef, useState, type ReactNode } from 'react';
import { ListAnimation } from '../Animations/ListAnimation';
import { useS } from '../helpers/app_localizations';
import { convertDateFromString } from '../models/sightingDate';
import { useScreenState } from '../ui/useScreenState';
import { hasPosition, type VehicleModel } from '../models/VehicleModel';
import { CheckStateLabel } from '../ui/CheckStateLabel';
import { PlateBox } from '../ui/PlateBox';
import { useRecordPicture } from './RecentCars.picture';
import { _VehiclesPageState, NOT_SYNC_TAB, VEHICLE_TABS } from './RecentCars.state';
import { useServices } from '../ui/useServices';
import { WindowedList } from '../ui/WindowedList';
import './RecentCars.css';
import { syncProblem } from '../ui/icons';

/**
 * Matched to VEHICLE_TABS by position, so adding or moving a tab there needs the same change here.
 */
const TAB_ICONS = [car, warning, syncProblem];
/** Card height plus the empty gap below it. */
const CARD_HEIGHT = 250;
/**
 * Distance from the top of one card to the top of the next: 250 + 12 = 262. The list's slot and
 * each card's own offset both use it, so the two cannot drift apart.
 */
const CARD_SLOT = CARD_HEIGHT + 12;
const LIST_PADDING = 8;
/** Room under the last card for the re-send button. */
const RESEND_ROOM = 80;

export function VehiclesPage() {
  const services = useServices();
  const state = useScreenState(() => new _VehiclesPageState(services));
  const pager = useRef<HTMLDivElement>(null);
  // Pages that the pager shows part of, besides the selected one: only those draw their cards.
  const [inView, setInView] = useState<readonly number[]>([]);
  // Set while a tapped tab's page scrolls into view, so the scroll does not pick the pages it passes.
  const scrollingTo = useRef<number | null>(null);

  // The target is noted before the scroll starts, so the first scroll event already finds it and
  // leaves the selection alone. Selecting at once also lets the target page draw its cards while
  // it slides in.
  const showTab = (index: number) => {
    scrollingTo.current = index;
    state.selectTab(index);
    const element = pager.current;
    // On a pager 390 pixels wide, tab 2 scrolls to 780. With no element or no scrollTo method the
    // tab is still selected, just without the movement.
    element?.scrollTo?.({ left: index * element.clientWidth, behavior: 'smooth' });
  };

  const onPagerScroll = () => {
    const element = pager.current;
    // A pager without width would make the division below give NaN or Infinity.
    if (!element || element.clientWidth === 0) return;
    // Measured in pages: an offset of 585 on a width of 390 gives 1.5, halfway between pages 1 and
    // 2.
    const position = element.scrollLeft / element.clientWidth;
    // The comparison is strict, so resting at exactly 1 keeps page 1 alone, while 1.5 keeps pages
    // 1 and 2.
    const partly = VEHICLE_TABS.map((_, i) => i).filter((i) => Math.abs(position - i) < 1);
    // The filter builds a new array for each scroll event, so the contents are compared; setting
    // it regardless would redraw the whole page on every event.
    if (partly.join() !== inView.join()) setInView(partly);
    const index = Math.round(position);
    if (scrollingTo.current !== null) {
      // Rounding reaches the target half a page early, so the offset must also be an exact
      // multiple of the width. Going from page 0 to page 2 at 390 pixels, 600 already rounds to 2
      // but keeps the hold, and 780 releases it. The scroll-end handler releases it as well.
      if (index === scrollingTo.current && element.scrollLeft % element.clientWidth === 0) scrollingTo.current = null;
      return;
    }
    // With no tapped target the nearest page wins, and the check avoids selecting the same tab
    // again on each event.
    if (index !== state.selectedTab) state.selectTab(index);
  };

  // Pages other than the selected one are inert, so a neighbour that is partly visible during a
  // swipe takes no taps or focus. The count is passed as 0 while the state is waiting, which hides
  // the badge.
  return (
    <IonPage className="vehicles-page">
      <TabBar selected={state.selectedTab} notSyncCount={state.waiting ? 0 : state.notSyncCount} onSelect={showTab} />
      <div className="vehicles-pager" ref={pager} onScroll={onPagerScroll} onScrollEnd={() => (scrollingTo.current = null)}>
        {VEHICLE_TABS.map((tab, index) => (
          <section key={tab.labelKey} className="vehicles-tab-page" data-tab={index} inert={index !== state.selectedTab}>
            {(index === state.selectedTab || inView.includes(index)) && getScrollView(state, index)}
          </section>
        ))}
      </div>
    </IonPage>
  );
}

/**
 * Holds no selection of its own: a tap only calls onSelect, and the highlight moves when the
 * parent passes a new selected value.
 */
function TabBar({ selected, notSyncCount, onSelect }: { selected: number; notSyncCount: number; onSelect: (index: number) => void }) {
  const s = useS();
  return (
    <div className="vehicles-tabs" role="tablist">
      {VEHICLE_TABS.map((tab, index) => (
        <button
          key={tab.labelKey}
          type="button"
          role="tab"
          aria-selected={index === selected}
          className={`vehicles-tab${index === selected ? ' selected' : ''}`}
          onClick={() => onSelect(index)}
        >
          <span className="vehicles-tab-icon">
            <IonIcon icon={TAB_ICONS[index]} aria-hidden="true" />
            {index === NOT_SYNC_TAB && notSyncCount !== 0 && <span className="vehicles-badge">{notSyncCount}</span>}
          </span>
          <span className="vehicles-tab-label">{s.i18n(tab.labelKey)}</span>
        </button>
      ))}
    </div>
  );
}

/** One tab's page: busy until the documents directory is known, then its cards. */
function getScrollView(state: _VehiclesPageState, tab: number): ReactNode {
  if (state.waiting) {
    return (
      <div className="vehicles-busy">
        <IonSpinner name="circles" duration={1200} />
      </div>
    );
  }
  const vehicles = state.shownVehicles[tab];
  // A tab whose syncFilter is null gets neither the re-send button nor the room kept for it.
  const hasResend = VEHICLE_TABS[tab].syncFilter !== null;
  return <TabList state={state} vehicles={vehicles} hasResend={hasResend} />;
}

function TabList({ state, vehicles, hasResend }: { state: _VehiclesPageState; vehicles: VehicleModel[]; hasResend: boolean }) {
  const s = useS();
  const services = useServices();
  const openDetails = useCallback((vehicle: VehicleModel) => state.openDetails(vehicle), [state]);
  const openMap = useCallback((vehicle: VehicleModel) => state.openMap(vehicle), [state]);
  return (
    <>
      <WindowedList
        count={vehicles.length}
        slot={CARD_SLOT}
        padding={LIST_PADDING}
        bottomRoom={hasResend ? RESEND_ROOM : 0}
        className="vehicles-scroll"
        renderItem={(index) => {
          const vehicle = vehicles[index];
          return (
            <VehicleCard
              key={vehicle.key ?? `i${index}`}
              vehicle={vehicle}
              top={LIST_PADDING + index * CARD_SLOT}
              plate={vehicle.plate_number}
              path={vehicle.path}
              createdAt={vehicle.created_at}
              isWanted={vehicle.isWanted === true}
              located={hasPosition(vehicle)}
              appDirectory={state.appDirectory}
              plateCountry={s.i18n('plate_country') ?? ''}
              mapLabel={s.i18n('map') ?? ''}
              wantedLabel={s.i18n('wanted') ?? ''}
              files={services.files}
              log={services.log}
              onOpen={openDetails}
              onMap={openMap}
            />
          );
        }}
      />
      {vehicles.length === 0 && <div className="vehicles-empty">{s.i18n('no_such_record')}</div>}
      {hasResend && (
        <button
          type="button"
          className={`vehicles-resend${vehicles.length === 0 ? ' inert' : ''}`}
          onClick={() => {
            if (vehicles.length > 0) void state.resend();
          }}
        >
          {s.i18n('recognize_images')}
        </button>
      )}
    </>
  );
}

interface CardProps {
  vehicle: VehicleModel;
  top: number;
  // The record is mutated in place, so the fields drawn are passed one by one for the memo to compare.
  plate: string | null;
  path: string | null;
  createdAt: string | null;
  isWanted: boolean;
  /** Only a sighting with a place offers the map. */
  located: boolean;
  appDirectory: string | null;
  plateCountry: string;
  mapLabel: string;
  wantedLabel: string;
  /**
   * This type and the next are taken from useRecordPicture by parameter position, so reordering
   * its parameters changes them.
   */
  files: Parameters<typeof useRecordPicture>[2];
  log: Parameters<typeof useRecordPicture>[3];
  onOpen: (vehicle: VehicleModel) => void;
  onMap: (vehicle: VehicleModel) => void;
}

/** `makeItem`: one sighting as a picture card. */
const VehicleCard = memo(function VehicleCard(props: CardProps) {
  const { vehicle, top, plate, path, createdAt, isWanted, located, appDirectory, plateCountry, mapLabel, wantedLabel, files, log, onOpen, onMap } = props;
  const picture = useRecordPicture(path, appDirectory, files, log);
  return (
    <div className={`vehicle-card${isWanted ? ' wanted' : ''}`} style={{ transform: `translateY(${top}px)` }} data-key={vehicle.key ?? undefined}>
      {picture !== null && (
        <img
          className="vehicle-card-picture"
          src={picture}
          alt=""
          decoding="async"
          onError={() => log(`Unable to show the picture "${path}".`)}
        />
      )}
      {/* The whole card opens the details: one button under the plate and the date, beside the map button (not holding it). */}
      <button
        type="button"
        className="vehicle-card-open"
        aria-label={[plate, isWanted ? wantedLabel : null, convertDateFromString(createdAt)].filter(Boolean).join(', ')}
        onClick={() => onOpen(vehicle)}
      />
      <div className="vehicle-card-plate">
        <ListAnimation delay={0.7}>
          <PlateBox country={plateCountry} plate={plate} />
        </ListAnimation>
      </div>
      {located && (
        <div className="vehicle-card-map">
          <ListAnimation delay={0.7}>
            <button type="button" className="vehicle-map" aria-label={mapLabel} onClick={() => onMap(vehicle)}>
              <IonIcon icon={location} aria-hidden="true" />
            </button>
          </ListAnimation>
        </div>
      )}
      {isWanted && (
        <div className="vehicle-card-wanted" aria-hidden="true">
          <ListAnimation delay={0.7}>
            <CheckStateLabel state="wanted" />
          </ListAnimation>
        </div>
      )}
      <div className="vehicle-card-date">
        <ListAnimation delay={0.7}>
          <div className="vehicle-date">{convertDateFromString(createdAt)}</div>
        </ListAnimation>
      </div>
    </div>
  );
});
