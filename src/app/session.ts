import { Injectable, inject, signal } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { Subject } from 'rxjs';

/**
 * Whether someone is signed in on this phone, as the shell knows it: false until start-up has read the stored user,
 * true from a start-up with a signed-in user or a sign-in until "Sair". Screens other than the sign-in screen are
 * reachable only while it is true, and the side menu only opens then: after "Sair" nothing of the previous user
 * may show.
 */
@Injectable({ providedIn: 'root' })
export class AppSession {
  readonly signedIn = signal(false);
  /** One emission per successful sign-in on the sign-in screen, for what start-up also does (the staff check). */
  readonly signIns = new Subject<void>();

  /** The sign-in screen has signed a user in (the record is stored). */
  enteredBySignIn(): void {
    this.signedIn.set(true);
    this.signIns.next();
  }
}

/** Sends any address but the sign-in screen's there while nobody is signed in (a deep link, back after "Sair"). */
export const signedInOnly: CanActivateFn = () => inject(AppSession).signedIn() || inject(Router).createUrlTree(['/login']);
