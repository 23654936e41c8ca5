// ion-icon reads the writing direction at start-up; happy-dom leaves it unset.
document.dir = 'ltr';
