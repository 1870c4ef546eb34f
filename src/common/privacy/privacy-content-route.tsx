/*
 * Shows the page at `url` in a frame below a title bar whose back button goes through Nav. The
 * caller's `title` is used twice: as the visible heading and as the frame's accessible name.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { Nav } from '../nav';
import { log } from '../log';

/** An in-app web page (privacy policy, user agreement) under a title bar. */
export function PrivacyContentRoute({ title, url }: { title: string; url: string }) {
  // The content area does not scroll, because the frame fills it and scrolls its own document;
  // with both scrolling, one drag could move either.
  return (
    <IonPage data-testid="privacy-content">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton data-testid="privacy-back" aria-label="back" onClick={() => void Nav.pop()}>
              <IonIcon icon={chevronBack} />
            </IonButton>
          </IonButtons>
          <IonTitle data-testid="privacy-title">{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <iframe
          data-testid="privacy-frame"
          title={title}
          src={url}
          style={{ border: 0, width: '100%', height: '100%' }}
          onLoad={() => log('100')}
        />
      </IonContent>
    </IonPage>
  );
}
