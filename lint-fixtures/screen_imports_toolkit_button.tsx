// Deliberate violation in a screen: a component of the toolkit that loads with its React layer.
import { IonButton, IonContent } from '@ionic/react';

export const parts = [IonButton, IonContent];
