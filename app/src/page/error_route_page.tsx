import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonButton } from '../widgets/deferred_toolkit';
import { alertCircleOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { routerProvider } from '../navigation/router_port';
import { useContainer } from '../container/react';

/** The screen of a location that matches no route; the same texts in every language. */
export function ErrorPage(): ReactNode {
  return (
    <IonPage>
      <ErrorPageContent />
    </IonPage>
  );
}

/** The error page's content, for a page that is already there (the shell's view). */
export function ErrorPageContent(): ReactNode {
  const container = useContainer();
  return <ErrorPageView onHome={() => container.service(routerProvider).go('/chat')} />;
}

export function ErrorPageView(props: { onHome: () => void }): ReactNode {
  return (
    <IonContent data-testid="error-page">
      <div
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          padding: '0 24px',
        }}
      >
        <IonIcon icon={alertCircleOutline} style={{ fontSize: 80, color: '#F44336' }} />
        <h1 style={{ fontSize: 24, fontWeight: 700, margin: '16px 0 8px' }}>页面不存在</h1>
        <p style={{ fontSize: 16, color: '#9E9E9E', margin: '0 0 24px' }}>
          抱歉,您访问的页面不存在
        </p>
        <IonButton onClick={props.onHome}>返回首页</IonButton>
      </div>
    </IonContent>
  );
}
