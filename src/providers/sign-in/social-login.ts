/*
 * Connects the app's sign-in tokens to the social-login plugin through two adapters that share one
 * session. Each adapter call first waits for the session to import and initialise the plugin, then
 * reshapes the plugin's answer into the app's own result types. A Google answer or Facebook
 * profile without an account id becomes an error, so callers handle it like any failed sign-in.
 */
import type { Provider } from '@angular/core';
import type { FacebookLogin, FacebookProfile, GoogleSignIn, GoogleSignInResult } from './sign-in';
import { FACEBOOK_LOGIN, GOOGLE_SIGN_IN } from './sign-in';

export interface SocialLoginSettings {
  googleWebClientId: string;
  facebookAppId: string;
  facebookClientToken?: string;
}

/**
 * The import stands in a type position only, so it loads nothing at run time.
 */
type Plugin = (typeof import('@capgo/capacitor-social-login'))['SocialLogin'];

/**
 * Google and Facebook through the social-login plugin: the native kits on phones, the providers' own web sign-in in
 * a browser. The plugin is loaded on first use so that it stays out of the first download.
 */
class SocialLoginSession {
  /**
   * Holds the promise rather than the plugin, so calls that arrive during loading share one import
   * and one initialize.
   */
  private plugin: Promise<Plugin> | null = null;
  constructor(private readonly settings: SocialLoginSettings) {}

  get(): Promise<Plugin> {
    this.plugin ??= import('@capgo/capacitor-social-login').then(async ({ SocialLogin }) => {
      await SocialLogin.initialize({
        google: { webClientId: this.settings.googleWebClientId, mode: 'online' },
        facebook: { appId: this.settings.facebookAppId, clientToken: this.settings.facebookClientToken },
      });
      return SocialLogin;
    }).catch((err) => {
      // Forgets the failed attempt so that the next call tries again; otherwise the same rejected
      // promise would be returned until the app restarts. Callers already waiting still get the
      // error.
      this.plugin = null;
      throw err;
    });
    return this.plugin;
  }
}

function googleResult(result: unknown): GoogleSignInResult {
  const r = result as { responseType?: string; idToken?: string | null; profile?: { id: string | null; email: string | null; name: string | null; imageUrl: string | null } };
  // Accepts only the answer shape that belongs to the 'online' mode set in initialize.
  if (r.responseType !== 'online' || !r.profile?.id) throw new Error('Google sign-in answered without a profile');
  return { userId: r.profile.id, email: r.profile.email, displayName: r.profile.name, imageUrl: r.profile.imageUrl, idToken: r.idToken };
}

class PluginGoogle implements GoogleSignIn {
  constructor(private readonly session: SocialLoginSession) {}
  async login(): Promise<GoogleSignInResult> {
    const p = await this.session.get();
    return googleResult((await p.login({ provider: 'google', options: {} })).result);
  }
  async trySilentLogin(): Promise<GoogleSignInResult> {
    const p = await this.session.get();
    // Only an account that already authorised the app, chosen without a prompt.
    return googleResult((await p.login({ provider: 'google', options: { filterByAuthorizedAccounts: true, autoSelectEnabled: true } })).result);
  }
  async logout(): Promise<void> {
    await (await this.session.get()).logout({ provider: 'google' });
  }
}

class PluginFacebook implements FacebookLogin {
  constructor(private readonly session: SocialLoginSession) {}
  async login(permissions: readonly string[]): Promise<{ accessToken?: string | null }> {
    const { result } = await (await this.session.get()).login({ provider: 'facebook', options: { permissions: [...permissions] } });
    // A missing token is passed on as null, not treated as a failed login.
    return { accessToken: result.accessToken?.token ?? null };
  }
  async api(graphPath: string, _permissions: readonly string[]): Promise<FacebookProfile> {
    // The plugin wants a list of fields instead of a path, so only the query's fields count:
    // "/me?fields=name,email" gives ["name", "email"]. The base merely lets URL parse a relative
    // path; nothing is requested from it.
    const fields = new URL(graphPath, 'https://graph.invalid').searchParams.get('fields')?.split(',') ?? [];
    const { profile } = await (await this.session.get()).providerSpecificCall({ call: 'facebook#getProfile', options: { fields } });
    if (!profile?.id) throw new Error('Facebook profile without an id');
    return profile as FacebookProfile;
  }
  async logout(): Promise<void> {
    await (await this.session.get()).logout({ provider: 'facebook' });
  }
}

export function socialLoginProviders(settings: SocialLoginSettings): Provider[] {
  // One session for both adapters, so the plugin is initialised once with both providers'
  // settings.
  const session = new SocialLoginSession(settings);
  return [
    { provide: GOOGLE_SIGN_IN, useValue: new PluginGoogle(session) },
    { provide: FACEBOOK_LOGIN, useValue: new PluginFacebook(session) },
  ];
}
