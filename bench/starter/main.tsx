/**
 * The yardstick of the start-up benchmark: a bare Ionic React app built from the
 * project's own installed packages with the same bundler, one page with a header
 * and a few items, and a second page pushed from it (the yardstick of a push).
 */
import {
  IonApp,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonNav,
  IonNavLink,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';

setupIonicReact({ mode: 'ios' });

function Detail() {
  return (
    <IonPage data-testid="starter-detail">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Detail</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>A pushed page.</p>
      </IonContent>
    </IonPage>
  );
}

function Home() {
  return (
    <IonPage data-testid="starter-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Starter</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          <IonNavLink routerDirection="forward" component={Detail}>
            <IonItem button data-testid="starter-push">
              <IonLabel>Open a page</IonLabel>
            </IonItem>
          </IonNavLink>
          {['Second item', 'Third item', 'Fourth item'].map((t) => (
            <IonItem key={t}>
              <IonLabel>{t}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonNav root={() => <Home />} />
  </IonApp>,
);
