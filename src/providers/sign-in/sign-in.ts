import { InjectionToken } from '@angular/core';

/** What Google Sign-In answers; the members the user record reads. */
export interface GoogleSignInResult {
  userId: string;
  email?: string | null;
  displayName?: string | null;
  imageUrl?: string | null;
  /** Google's ID token, for Firebase Authentication in production. */
  idToken?: string | null;
}

/** What Facebook's profile request answers. */
export interface FacebookProfile {
  id: string;
  name?: string;
  email?: string;
  picture?: { data?: { url?: string } };
  [member: string]: unknown;
}

/** Google Sign-In: interactive and silent sign-in, sign-out. Each rejects when the user cancels or it fails. */
export interface GoogleSignIn {
  login(): Promise<GoogleSignInResult>;
  trySilentLogin(): Promise<GoogleSignInResult>;
  logout(): Promise<void>;
}

/** Facebook Login: sign-in with permissions, the profile request, sign-out. */
export interface FacebookLogin {
  /** Resolves with the access token when the kit gives one (Firebase Authentication needs it in production). */
  login(permissions: readonly string[]): Promise<{ accessToken?: string | null } | void>;
  api(graphPath: string, permissions: readonly string[]): Promise<FacebookProfile>;
  logout(): Promise<void>;
}

export const GOOGLE_SIGN_IN = new InjectionToken<GoogleSignIn>('GOOGLE_SIGN_IN');
export const FACEBOOK_LOGIN = new InjectionToken<FacebookLogin>('FACEBOOK_LOGIN');

export const FACEBOOK_PERMISSIONS = ['public_profile', 'email'] as const;
export const FACEBOOK_PROFILE_PATH = '/me?fields=name,email,birthday,picture,photos,gender,relationship_status,first_name';
