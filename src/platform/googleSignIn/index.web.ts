import type { GoogleSignIn } from './types';
import { createWebGoogleSignIn } from './webGoogleSignIn';
import type { GisIdentity } from './webGoogleSignIn';

const GIS_SCRIPT_URL = 'https://accounts.google.com/gsi/client';

type GisWindow = { google?: { accounts?: { id?: GisIdentity } } };

function loadedGis(): GisIdentity | undefined {
  return (globalThis as GisWindow).google?.accounts?.id;
}

/** Adds Google Identity Services' script to the page once and waits until it has run. */
function loadGisScript(): Promise<GisIdentity> {
  const present = loadedGis();
  if (present) return Promise.resolve(present);
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = GIS_SCRIPT_URL;
    script.async = true;
    script.onload = () => {
      const identity = loadedGis();
      if (identity) resolve(identity);
      else reject(new Error('Google Identity Services loaded without google.accounts.id'));
    };
    script.onerror = () => {
      script.remove();
      reject(new Error(`Could not load ${GIS_SCRIPT_URL}`));
    };
    document.head.appendChild(script);
  });
}

/** Browsers: Google Identity Services, loaded only once a client id is configured. */
export const googleSignIn: GoogleSignIn = createWebGoogleSignIn({ loadGis: loadGisScript });
