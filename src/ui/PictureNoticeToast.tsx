// The notice of a picture that could not be saved, over the screen's foot.
import { IonToast } from '@ionic/react';
import type { S } from '../helpers/app_localizations';
import type { PictureNotice } from './pictureNotice';

const NOTICE_MS = 6000;

export function PictureNoticeToast({ notice, s, anchor, onDismiss }: { notice: PictureNotice | null; s: S; anchor: string; onDismiss: () => void }) {
  return (
    <IonToast
      key={notice?.serial}
      className="picture-notice"
      color="danger"
      isOpen={notice !== null}
      message={notice === null ? undefined : s.i18n(notice.key)?.replace('{plate}', notice.plate)}
      duration={NOTICE_MS}
      position="bottom"
      positionAnchor={anchor}
      onDidDismiss={onDismiss}
    />
  );
}
