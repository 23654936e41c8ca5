import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { fileSystemProvider } from './platform/file_system';
import { OpfsFileSystem } from './platform/file_system.web';
import { preferencesProvider } from './platform/preferences';
import { WebPreferences } from './platform/preferences.web';
import { StoreScope } from './store/react';
import { initStore, overrideService } from './store/store_container';
import { setupLogger } from './utils/logger';

/** The first screen until the real splash screen and router take over. */
function StartScreen(): ReactNode {
  return (
    <main
      data-testid="start-screen"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 24,
      }}
    >
      <svg width="96" height="96" viewBox="0 0 96 96" role="img" aria-hidden="true">
        <rect x="8" y="14" width="80" height="56" rx="16" fill="#2f6fed" />
        <path d="M30 70 L30 86 L48 70 Z" fill="#2f6fed" />
        <circle cx="32" cy="42" r="5" fill="#ffffff" />
        <circle cx="48" cy="42" r="5" fill="#ffffff" />
        <circle cx="64" cy="42" r="5" fill="#ffffff" />
      </svg>
      <div
        role="progressbar"
        aria-busy="true"
        style={{ width: 120, height: 4, borderRadius: 2, background: '#e4e8ef' }}
      />
    </main>
  );
}

// The browser's adapters of the platform ports; every holder reaches them through the store.
const fileSystem = new OpfsFileSystem();
setupLogger({ fileSystem });
const container = initStore({
  overrides: [
    overrideService(preferencesProvider, new WebPreferences()),
    overrideService(fileSystemProvider, fileSystem),
  ],
});

const root = document.getElementById('root');
if (root === null) throw new Error('index.html has no #root element');
createRoot(root).render(
  <StrictMode>
    <StoreScope container={container}>
      <StartScreen />
    </StoreScope>
  </StrictMode>,
);
