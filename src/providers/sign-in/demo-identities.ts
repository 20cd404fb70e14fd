/*
 * Answers the app's Google and Facebook sign-in calls from a fixed list of sample accounts,
 * without contacting either provider. A login opens an Ionic action sheet, stores the picked
 * account's id in localStorage under a key per provider, and the account is then mapped to that
 * provider's answer shape. The stored id lets a silent Google login or a Facebook profile request
 * find the account again after a page reload. A call named in the FAIL_KEY list rejects before it
 * changes the stored session.
 */
import type { Provider } from '@angular/core';
import type { FacebookLogin, FacebookProfile, GoogleSignIn, GoogleSignInResult } from './sign-in';
import { FACEBOOK_LOGIN, GOOGLE_SIGN_IN } from './sign-in';

// Demo identities for the local environment only: a chooser of the sample event's accounts that answers exactly
// like Google Sign-In and Facebook Login do, cancel included. Production builds never import this file.

export interface DemoAccount {
  provider: 'Google' | 'Facebook';
  /**
   * Serves as the provider's user id and as the stored session value. It must be unique across
   * both providers, because byId searches the whole list.
   */
  id: string;
  name: string;
  /**
   * When absent, Google's answer carries null and Facebook's profile lacks the member.
   */
  email?: string;
  /** What the account is for in the sample event. */
  papel: string;
  cor: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { provider: 'Google', id: 'demo-google-ana', name: 'Ana Beatriz Souza', email: 'ana.souza@exemplo.com.br', papel: 'participante com pulseira 1001', cor: '#e76f51' },
  { provider: 'Google', id: 'demo-google-pedro', name: 'Pedro Henrique Lima', email: 'pedro.lima@exemplo.com.br', papel: 'participante sem pulseira', cor: '#2a9d8f' },
  { provider: 'Google', id: 'demo-google-carla', name: 'Carla Mendes', email: 'carla.mendes@exemplo.com.br', papel: 'equipe, pode lançar crédito', cor: '#6d597a' },
  { provider: 'Facebook', id: 'demo-fb-joao', name: 'João Batista Rocha', email: 'joao.rocha@exemplo.com.br', papel: 'equipe, sem crédito', cor: '#457b9d' },
  { provider: 'Facebook', id: 'demo-fb-marcos', name: 'Marcos Vinícius Alves', papel: 'conta sem e-mail', cor: '#bc6c25' },
];

/** Browser tests make a provider call fail by listing it here (e.g. "google.logout,facebook.logout"). */
const FAIL_KEY = 'brelora.demo.fail';
const SESSION_KEY = (p: string) => `brelora.demo.session.${p}`;

/**
 * Reads the list again on every call, so a test can change it between two steps without a reload.
 * Entries must match the whole call name, with no spaces around the commas.
 */
function failing(call: string): boolean {
  return (localStorage.getItem(FAIL_KEY) ?? '').split(',').includes(call);
}

function avatar(a: DemoAccount): string {
  // Takes the first two words, not the first and last: "Ana Beatriz Souza" gives "AB".
  const initials = a.name.split(' ').filter(Boolean).map((w) => w[0]).slice(0, 2).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" fill="${a.cor}"/><text x="48" y="60" font-family="sans-serif" font-size="38" fill="#fff" text-anchor="middle">${initials}</text></svg>`;
  // btoa accepts only characters up to U+00FF, so the SVG is first turned into a string with one
  // character per UTF-8 byte. Accented initials then survive the encoding.
  return 'data:image/svg+xml;base64,' + btoa(unescape(encodeURIComponent(svg)));
}

/** The providers' own dialogs show above the app's "Aguarde" indicator; so does this stand-in. */
function liftChooser(): void {
  // The id marks the rule as installed, so opening the chooser again adds no second style element.
  if (document.getElementById('demo-identities-style')) return;
  const style = document.createElement('style');
  style.id = 'demo-identities-style';
  // Ionic sets an overlay's z-index inline on the element, and a stylesheet rule beats that only
  // with !important.
  style.textContent = 'ion-action-sheet.demo-identities { z-index: 60000 !important; }';
  document.head.appendChild(style);
}

async function choose(provider: 'Google' | 'Facebook'): Promise<DemoAccount> {
  liftChooser();
  const { ActionSheetController } = await import('@ionic/angular/action-sheet-controller');
  // The controller only wraps the web component; creating it directly keeps this file free of Angular injection.
  const ctrl = new ActionSheetController();
  const accounts = DEMO_ACCOUNTS.filter((a) => a.provider === provider);
  const sheet = await ctrl.create({
    header: `Entrar com ${provider} (contas de demonstração)`,
    subHeader: 'Escolha uma conta do evento de exemplo',
    cssClass: 'demo-identities',
    buttons: [
      ...accounts.map((a) => ({ text: `${a.name} — ${a.papel}`, data: a.id })),
      { text: 'Cancelar', role: 'cancel' },
    ],
  });
  await sheet.present();
  const { data, role } = await sheet.onDidDismiss<string>();
  const chosen = role === 'cancel' ? undefined : accounts.find((a) => a.id === data);
  // Tapping the backdrop ends here too: it dismisses the sheet without data, so no account
  // matches.
  if (!chosen) throw new Error(provider === 'Google' ? 'The user canceled the sign-in flow.' : 'User cancelled login');
  return chosen;
}

function byId(id: string | null): DemoAccount | undefined {
  return DEMO_ACCOUNTS.find((a) => a.id === id);
}

class DemoGoogle implements GoogleSignIn {
  private result(a: DemoAccount): GoogleSignInResult {
    return { userId: a.id, email: a.email ?? null, displayName: a.name, imageUrl: avatar(a) };
  }
  async login(): Promise<GoogleSignInResult> {
    if (failing('google.login')) throw new Error('Google is unreachable');
    const a = await choose('Google');
    // Reached only after a pick, so a cancelled chooser leaves the earlier session as it was.
    localStorage.setItem(SESSION_KEY('google'), a.id);
    return this.result(a);
  }
  async trySilentLogin(): Promise<GoogleSignInResult> {
    const a = byId(localStorage.getItem(SESSION_KEY('google')));
    // A forced failure and a missing session give the same error, so callers cannot tell them
    // apart.
    if (failing('google.silent') || !a) throw new Error('Sign in required');
    return this.result(a);
  }
  async logout(): Promise<void> {
    if (failing('google.logout')) throw new Error('Google is unreachable');
    localStorage.removeItem(SESSION_KEY('google'));
  }
}

class DemoFacebook implements FacebookLogin {
  /**
   * Account of the login made on this page. It is undefined after a reload, when api falls back to
   * the stored id.
   */
  private current: DemoAccount | undefined;
  async login(_permissions: readonly string[]): Promise<void> {
    if (failing('facebook.login')) throw new Error('Facebook is unreachable');
    // A Facebook session that is still valid signs in again without asking, as the real kit does.
    const remembered = byId(localStorage.getItem(SESSION_KEY('facebook')));
    // While an account is remembered the chooser stays closed, so switching accounts takes a
    // logout first.
    this.current = remembered ?? (await choose('Facebook'));
    localStorage.setItem(SESSION_KEY('facebook'), this.current.id);
  }
  async api(_graphPath: string, _permissions: readonly string[]): Promise<FacebookProfile> {
    const a = this.current ?? byId(localStorage.getItem(SESSION_KEY('facebook')));
    if (failing('facebook.api') || !a) throw new Error('An active access token must be used to query information about the current user.');
    const profile: FacebookProfile = { id: a.id, name: a.name, first_name: a.name.split(' ')[0], picture: { data: { url: avatar(a) } } };
    if (a.email) profile.email = a.email;
    return profile;
  }
  async logout(): Promise<void> {
    if (failing('facebook.logout')) throw new Error('Facebook is unreachable');
    // Both copies must go: a leftover current would keep api answering, and a leftover key would
    // make the next login skip the chooser.
    this.current = undefined;
    localStorage.removeItem(SESSION_KEY('facebook'));
  }
}

export function demoSignInProviders(): Provider[] {
  return [
    { provide: GOOGLE_SIGN_IN, useValue: new DemoGoogle() },
    { provide: FACEBOOK_LOGIN, useValue: new DemoFacebook() },
  ];
}
