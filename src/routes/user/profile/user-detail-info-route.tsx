/*
 * Renders the profile page as tappable rows and passes each tap to a single `UserDetailInfoState`.
 * That state's `view` decides what lies over the page: `picker` selects an option list or a date
 * picker, and `nickDialogOpen` shows the nickname dialog. A confirmed choice goes back to the
 * state, which writes the user record and raises `view.revision`, and the rows are then drawn
 * again from the new record. The avatar row instead pushes a page of its own and raises the
 * revision itself on return.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { useState } from 'react';
import { isLoadablePictureLink } from '../../../common/image/picture-link';
import { log } from '../../../common/log';
import { Nav } from '../../../common/nav';
import { localeState, tr } from '../../../i18n/translate';
import { appState } from '../../../state/app-state';
import { useObservable } from '../../../state/use-observable';
import { DatePicker, OptionPicker } from './bottom-picker';
import { birthDate, dateText, DEFAULT_HEIGHT, DEFAULT_WEIGHT, sexKey } from './profile-logic';
import { appProfileDeps } from './profile-wiring';
import { UserDetailInfoState } from './user-detail-info-state';
import './profile.css';

/**
 * `value` is a node rather than a string because the avatar row passes a picture where the others
 * pass text.
 */
function Row({ label, value, testId, onTap }: { label: string; value: React.ReactNode; testId: string; onTap(): void }) {
  return (
    <button type="button" className="pf-row" data-testid={testId} onClick={onTap}>
      <span className="pf-label">{label}</span>
      <span className="pf-value">{value}</span>
      <IonIcon className="pf-arrow" icon={chevronForward} />
    </button>
  );
}

/** The avatar page, loaded when first opened. */
async function openAvatar(onReturn: () => void): Promise<void> {
  // A failed load of the module and a failed push both reject this function's promise, so the
  // caller's one `catch` logs either.
  const { AvatarRoute } = await import('./avatar-route');
  await Nav.push(AvatarRoute, {}, onReturn);
}

/** The profile page: avatar, nickname, sex, height, weight and birth date. */
export function UserDetailInfoRoute() {
  // The initialiser function runs once per mounted page. A state built anew on each render would
  // lose the open picker and the nickname being typed.
  const [state] = useState(() => new UserDetailInfoState(appProfileDeps()));
  // Subscribed just for the redraw: the `tr()` calls below run again in each render, so the result
  // isn't needed here.
  useObservable(localeState);
  const view = useObservable(state.view);
  useObservable(appState);
  // The getter asks the deps for the current record at each render, so `u` must not be kept across
  // renders: `change()` replaces the record with a new object. A height or weight of 0 is drawn as
  // the default without being stored.
  const u = state.user;
  // Held in a constant so that the checks on `kind` below narrow its type: `min` and `max` exist
  // on the birth picker alone, `options` on the other three.
  const picker = view.picker;
  return (
    <IonPage className="profile-route" data-testid="profile-route">
      <IonHeader className="pf-header">
        <IonToolbar className="pf-toolbar">
          <IonButtons slot="start">
            <IonButton data-testid="profile-back" aria-label="back" onClick={() => void Nav.pop()}>
              <IonIcon icon={chevronBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{tr('myInfo')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="pf-content">
        <Row
          label={tr('avatar')}
          testId="pf-avatar"
          onTap={() => openAvatar(() => (state.view.revision += 1)).catch((e: unknown) => log('UserDetailInfoRoute', 'avatar', e))}
          value={
            isLoadablePictureLink(u.face) ? (
              <img className="pf-face" src={u.face} alt="" data-testid="pf-face" />
            ) : (
              <img className="pf-face pf-face-none" src="images/notlogin.webp" alt="" />
            )
          }
        />
        <Row label={tr('nick')} testId="pf-nick" value={u.nick} onTap={() => state._updateNick()} />
        <Row label={tr('sex')} testId="pf-sex" value={tr(sexKey(u.gender))} onTap={() => state._updateSex()} />
        <Row label={tr('height')} testId="pf-height" value={`${u.height || DEFAULT_HEIGHT}cm`} onTap={() => state._updateHeight()} />
        <Row label={tr('weight')} testId="pf-weight" value={`${u.weight || DEFAULT_WEIGHT}kg`} onTap={() => state._updateWeight()} />
        <Row label={tr('birth')} testId="pf-birth" value={dateText(birthDate(u.birth))} onTap={() => state._updateBirth()} />
      </IonContent>
      {picker && picker.kind !== 'birth' && (
        <OptionPicker
          key={picker.kind}
          title={tr(picker.titleKey)}
          options={picker.options}
          start={picker.start}
          suffix={picker.kind === 'sex' ? '' : picker.suffix}
          onCancel={() => state.cancelPicker()}
          onConfirm={(i) => state.confirmPosition(i)}
        />
      )}
      {picker?.kind === 'birth' && (
        <DatePicker title={tr('birth')} start={picker.start} min={picker.min} max={picker.max} onCancel={() => state.cancelPicker()} onConfirm={(d) => state.confirmDate(d)} />
      )}
      {view.nickDialogOpen && <NickDialog state={state} />}
    </IonPage>
  );
}

/**
 * Mounted only while `nickDialogOpen` is true, so `composing` starts at false on each opening,
 * whereas the text lives in the shared state and outlasts the dialog.
 */
function NickDialog({ state }: { state: UserDetailInfoState }) {
  const view = useObservable(state.view);
  const [composing, setComposing] = useState(false);
  return (
    <div className="pf-dialog-barrier">
      <div className="pf-dialog" data-testid="nick-dialog" role="dialog">
        <div className="pf-dialog-title">{tr('updateNick')}</div>
        <input
          className="pf-dialog-input"
          data-testid="nick-input"
          placeholder={tr('nick')}
          value={view.nickText}
          autoFocus
          onCompositionStart={() => setComposing(true)}
          onCompositionEnd={(e) => {
            // This takes effect at the next render; the `onChange` closure of the current render
            // still sees the old value.
            setComposing(false);
            // Stores the text again without the composing flag, so it is cut to the limit now. The
            // last change during composition was stored uncut, and no further change event is
            // certain to follow.
            state.setNickText(e.currentTarget.value);
          }}
          onChange={(e) => state.setNickText(e.target.value, composing)}
        />
        <div className="pf-dialog-buttons">
          <button type="button" data-testid="nick-cancel" onClick={() => state.cancelNick()}>
            {tr('cancel')}
          </button>
          <button type="button" data-testid="nick-confirm" className="pf-dialog-ok" onClick={() => state.confirmNick()}>
            {tr('confirm')}
          </button>
        </div>
      </div>
    </div>
  );
}
