// Copy this file to firebase.config.ts (kept out of git) and fill in the values of your Firebase project
// (Firebase console → Project settings → Your apps → Web app). Placeholders only: no real key belongs in the repo.
export const firebaseConfig = {
  apiKey: 'AIzaSy-REPLACE-WITH-YOUR-39-CHARACTER-KEY',
  authDomain: 'your-project.firebaseapp.com',
  databaseURL: 'https://your-project-default-rtdb.firebaseio.com',
  projectId: 'your-project',
  storageBucket: 'your-project.appspot.com',
  messagingSenderId: '000000000000',
  appId: '1:000000000000:web:0000000000000000000000',
};

// Sign-in registrations of the same organiser (see the README, "Pointing the app at a real cloud project").
export const socialLoginConfig = {
  /** Google Cloud console → APIs & Services → Credentials → OAuth client ID (Web application). */
  googleWebClientId: 'REPLACE.apps.googleusercontent.com',
  /** Meta for Developers → your app → Settings → Basic → App ID. */
  facebookAppId: '000000000000000',
  /** Meta for Developers → your app → Settings → Advanced → Client token. */
  facebookClientToken: 'REPLACE',
};
