import { configure } from '@testing-library/react';

// ion-icon reads the writing direction at start-up; happy-dom leaves it unset.
document.dir = 'ltr';

// Screens here read a real SQLite database; on a machine busy with other test files a first
// page can take longer than the default second to appear. Waits that succeed end at once.
configure({ asyncUtilTimeout: 5_000 });
