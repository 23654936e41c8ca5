import { IonContent, IonPage } from '@ionic/react';
import { useEffect, type ReactNode } from 'react';
import logo from '../../assets/images/logo.svg';
import { useContainer } from '../../container/react';
import { SplashLogic } from './splash_logic';

/** The splash screen: the logo, while `SplashLogic` decides where the app goes. */
export function SplashScreen(): ReactNode {
  const container = useContainer();
  useEffect(() => {
    const logic = new SplashLogic(container);
    logic.start();
    // After the first frame has been drawn.
    const frame = requestAnimationFrame(() => void logic.navigateToHome());
    return () => {
      cancelAnimationFrame(frame);
      logic.dispose();
    };
  }, [container]);
  return <SplashView />;
}

/** The look: only the logo, 200 x 200, centred with 20 all round, on the theme background. */
function SplashView(): ReactNode {
  return (
    <IonPage data-testid="splash-screen">
      <IonContent>
        <div
          style={{
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'var(--app-background)',
          }}
        >
          <img src={logo} width={200} height={200} alt="" style={{ margin: 20 }} />
        </div>
      </IonContent>
    </IonPage>
  );
}
