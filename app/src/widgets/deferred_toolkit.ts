import type { RefresherCustomEvent } from '@ionic/core/components';
import {
  defineCustomElement as defineButton,
  IonButton as Button,
} from '@ionic/core/components/ion-button.js';
import {
  defineCustomElement as defineButtons,
  IonButtons as Buttons,
} from '@ionic/core/components/ion-buttons.js';
import {
  defineCustomElement as defineHeader,
  IonHeader as Header,
} from '@ionic/core/components/ion-header.js';
import {
  defineCustomElement as defineItem,
  IonItem as Item,
} from '@ionic/core/components/ion-item.js';
import {
  defineCustomElement as defineLabel,
  IonLabel as Label,
} from '@ionic/core/components/ion-label.js';
import {
  defineCustomElement as defineList,
  IonList as List,
} from '@ionic/core/components/ion-list.js';
import {
  defineCustomElement as defineRefresher,
  IonRefresher as Refresher,
} from '@ionic/core/components/ion-refresher.js';
import {
  defineCustomElement as defineSpinner,
  IonSpinner as Spinner,
} from '@ionic/core/components/ion-spinner.js';
import {
  defineCustomElement as defineTitle,
  IonTitle as Title,
} from '@ionic/core/components/ion-title.js';
import {
  defineCustomElement as defineToolbar,
  IonToolbar as Toolbar,
} from '@ionic/core/components/ion-toolbar.js';
import type { EventName } from '@lit/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/*
 * Toolkit components that the first screen does not draw, made here as the toolkit's React
 * layer makes them. That layer is one module in the start-up bundle, and every component taken
 * from it comes along; these come with the screens that draw them. The lint rules send imports
 * of these names here. (A button or item made here has no `routerLink`: the app navigates
 * through its router in click handlers.)
 */

type Events = Record<string, EventName>;

/** One component over the element class its module defines (the class the global type names). */
function component<E extends HTMLElement, V extends Events = Record<never, never>>(
  tagName: string,
  elementClass: unknown,
  defineCustomElement: () => void,
  events: V = {} as V,
) {
  return createComponent<E, V>({
    tagName,
    elementClass: elementClass as new () => E,
    react: React,
    events,
    defineCustomElement,
  });
}

const event = <T extends Event>(name: string) => name as EventName<T>;

export const IonButton = component<
  HTMLIonButtonElement,
  { onIonFocus: EventName<CustomEvent<void>>; onIonBlur: EventName<CustomEvent<void>> }
>('ion-button', Button, defineButton, {
  onIonFocus: event('ionFocus'),
  onIonBlur: event('ionBlur'),
});
export const IonButtons = component<HTMLIonButtonsElement>('ion-buttons', Buttons, defineButtons);
export const IonHeader = component<HTMLIonHeaderElement>('ion-header', Header, defineHeader);
export const IonItem = component<HTMLIonItemElement>('ion-item', Item, defineItem);
export const IonLabel = component<HTMLIonLabelElement>('ion-label', Label, defineLabel);
export const IonList = component<HTMLIonListElement>('ion-list', List, defineList);
export const IonSpinner = component<HTMLIonSpinnerElement>('ion-spinner', Spinner, defineSpinner);
export const IonTitle = component<HTMLIonTitleElement>('ion-title', Title, defineTitle);
export const IonToolbar = component<HTMLIonToolbarElement>('ion-toolbar', Toolbar, defineToolbar);
export const IonRefresher = component<
  HTMLIonRefresherElement,
  {
    onIonRefresh: EventName<RefresherCustomEvent>;
    onIonPull: EventName<CustomEvent<void>>;
    onIonStart: EventName<CustomEvent<void>>;
    onIonPullStart: EventName<CustomEvent<void>>;
    onIonPullEnd: EventName<CustomEvent<{ reason: 'complete' | 'cancel' }>>;
  }
>('ion-refresher', Refresher, defineRefresher, {
  onIonRefresh: event('ionRefresh'),
  onIonPull: event('ionPull'),
  onIonStart: event('ionStart'),
  onIonPullStart: event('ionPullStart'),
  onIonPullEnd: event('ionPullEnd'),
});
