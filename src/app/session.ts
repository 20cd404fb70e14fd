import { Injectable, inject, signal } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { Subject } from 'rxjs';

/**
 * Whether someone is signed in on this phone, as the shell knows it: false until start-up has read the stored user,
 * true from a start-up with a signed-in user or a sign-in until "Sair". Signed out, the menu still opens and the
 * event's public screens (products, speakers and bands, directions, floor plan) show; the screens of a person
 * (home, notes, the desk…) are reachable only while it is true, and after "Sair" nothing of the previous user may
 * show.
 */
@Injectable({ providedIn: 'root' })
export class AppSession {
  readonly signedIn = signal(false);
  /** One emission per successful sign-in on the sign-in screen, for what start-up also does (the staff check). */
  readonly signIns = new Subject<void>();
  /** One emission per "Sair" that signed someone out: what holds that person in memory lets go of it. */
  readonly signOuts = new Subject<void>();

  /** The sign-in screen has signed a user in (the record is stored). */
  enteredBySignIn(): void {
    this.signedIn.set(true);
    this.signIns.next();
  }

  /** "Sair" has signed the user out on the phone. */
  signedOut(): void {
    this.signedIn.set(false);
    this.signOuts.next();
  }
}

/** Sends an address of a signed-in user's screen to the sign-in screen while nobody is signed in (a deep link, back after "Sair"). */
export const signedInOnly: CanActivateFn = () => inject(AppSession).signedIn() || inject(Router).createUrlTree(['/login']);
