/*
 * Loads the fonts and console styles, then mounts the console into the `root` element; without
 * that element nothing starts.
 */
import '@fontsource/ibm-plex-sans/400.css';
import '@fontsource/ibm-plex-sans/500.css';
import '@fontsource/ibm-plex-sans/600.css';
import '@fontsource/ibm-plex-sans/700.css';
import '@fontsource/barlow-condensed/500.css';
import '@fontsource/barlow-condensed/600.css';
import '@fontsource/barlow-condensed/700.css';
import './console/console.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App, startPageDesk } from './console/App';

const root = document.getElementById('root');
if (root) {
  // Called outside the component tree, so StrictMode's repeated development renders do not repeat
  // it.
  const page = startPageDesk();
  createRoot(root).render(
    <StrictMode>
      <App page={page} />
    </StrictMode>,
  );
}
