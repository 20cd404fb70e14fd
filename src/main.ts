import { bootstrapApplication } from '@angular/platform-browser';
import { provideAppInitializer } from '@angular/core';
import { AppModule } from './app/app.module';
import { MyApp } from './app/app.component';
import { watchBackBeforeRouter } from './app/back';

/**
 * The first screen is built in three tasks instead of one: evaluating the modules, setting up the providers, and
 * creating the shell with the sign-in screen. Each hands the main thread back in between (a phone on a slow CPU
 * otherwise holds it for over half a second), so the browser can paint and answer input.
 */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

// The browser's back is looked at before the router sees it (a back that only closes a dialog must not navigate).
watchBackBeforeRouter(window);

void nextTask()
  .then(() => bootstrapApplication(MyApp, { providers: [...AppModule.providers, provideAppInitializer(nextTask)] }))
  .catch((err) => console.error(err));
